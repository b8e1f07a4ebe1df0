import { Snackbar } from "@mui/material";
import { useCallback, useState, type ReactElement } from "react";

/** How long a message stays at the bottom of the screen. */
export const MESSAGE_BAR_MS = 4000;

interface Message {
  text: string;
  serial: number;
}

/** A transient message at the bottom of the screen: `show(text)` and the element to place. */
export function useMessageBar(): [show: (text: string) => void, bar: ReactElement] {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback((text: string) => {
    setMessage((previous) => ({ text, serial: (previous?.serial ?? 0) + 1 }));
    setOpen(true);
  }, []);
  const bar = (
    <Snackbar
      // a new message replaces the shown one and gets its own full time
      key={message?.serial ?? 0}
      open={open}
      message={message?.text}
      autoHideDuration={MESSAGE_BAR_MS}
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
  );
  return [show, bar];
}
