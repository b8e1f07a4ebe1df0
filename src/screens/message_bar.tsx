import { Box, Button, Snackbar } from "@mui/material";
import { useCallback, useLayoutEffect, useRef, useState, type ReactElement } from "react";

/** How long a message stays at the bottom of the screen. */
export const MESSAGE_BAR_MS = 4000;

/** A button beside a message, e.g. "Undo", and how long the message then stays. */
export interface MessageAction {
  label: string;
  onAction: () => void;
  durationMs?: number;
}

interface Message {
  text: string;
  serial: number;
  action?: MessageAction;
}

/** Shows a message, with an optional action button. */
export type ShowMessage = (text: string, action?: MessageAction) => void;

/** Room kept under the page's last block while a message shows: the bar's height and margin. */
const ROOM_PX = 88;

/**
 * Scrolls the page so that the control just pressed (it has the focus) stands clear above the
 * bar, e.g. Share and Download under their "downloaded" message.
 */
function keepPressedClear(bar: HTMLElement): void {
  // a page not laid out (no layout engine) has nothing to move
  if (bar.getBoundingClientRect().height === 0) return;
  const pressed = bar.ownerDocument.activeElement;
  if (!pressed || pressed === bar.ownerDocument.body || bar.contains(pressed)) return;
  const overlap = pressed.getBoundingClientRect().bottom + 8 - bar.getBoundingClientRect().top;
  if (overlap > 0) bar.ownerDocument.defaultView?.scrollBy({ top: overlap });
}

/** A transient message at the bottom of the screen: `show(text)` and the element to place. */
export function useMessageBar(): [show: ShowMessage, bar: ReactElement] {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string, action?: MessageAction) => {
    setMessage((previous) => ({ text, action, serial: (previous?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const action = message?.action;
  const barRef = useRef<HTMLDivElement>(null);
  // once the room below is laid out, the pressed control is moved clear of the bar
  useLayoutEffect(() => {
    if (open && barRef.current) keepPressedClear(barRef.current);
  }, [open, message?.serial]);
  const bar = (
    <>
      {/* the page can scroll its last block above the bar while the bar shows */}
      {open && <Box aria-hidden sx={{ height: ROOM_PX, flex: "none" }} />}
      <Snackbar
        ref={barRef}
        // a new message replaces the shown one and gets its own full time
        key={message?.serial ?? 0}
        open={open}
        message={message?.text}
        autoHideDuration={action?.durationMs ?? MESSAGE_BAR_MS}
        action={
          action && (
            <Button
              color="inherit"
              onClick={() => {
                action.onAction();
                setOpen(false);
              }}
            >
              {action.label}
            </Button>
          )
        }
        onClose={(_event, reason) => {
          // a tap elsewhere does not cut the message short
          if (reason !== "clickaway") setOpen(false);
        }}
        slotProps={{
          content: {
            // an error's text form may carry the service's reply body on further lines
            sx: {
              whiteSpace: "pre-line",
              overflowWrap: "anywhere",
              maxHeight: "40vh",
              overflowY: "auto",
            },
          },
        }}
      />
    </>
  );
  return [show, bar];
}
