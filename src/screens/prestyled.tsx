import { useState, type CSSProperties, type PointerEvent, type ReactNode } from "react";
import { ICON_PATHS, type IconName } from "./icon_paths";
// the page links this sheet from its entry, so it is there before any script runs
import "./prestyled.css";

// The parts the first load draws: plain elements in the Material look, styled at build time (see
// prestyled.css). They carry MUI's own class names too, where tests and tools look for those.

/** An icon's name as Material Icons spell it, e.g. "cloud_sync": what `data-icon` tells. */
const ligatureOf = (name: IconName) =>
  name.replace(/[A-Z]/g, (letter) => `_${letter.toLowerCase()}`);

/** A Material icon; `size` in px, else 24. `named` tells its name in `data-icon`. */
export function Icon(props: {
  name: IconName;
  size?: 20 | 28 | 32;
  named?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const sized = props.size ? ` dz-icon-${props.size}` : "";
  return (
    <svg
      className={`MuiSvgIcon-root dz-icon${sized}${props.className ? ` ${props.className}` : ""}`}
      focusable="false"
      aria-hidden="true"
      viewBox="0 0 24 24"
      style={props.style}
      data-icon={props.named ? ligatureOf(props.name) : undefined}
    >
      {ICON_PATHS[props.name].map((d) => (
        <path key={d} d={d} />
      ))}
    </svg>
  );
}

interface Ripple {
  key: number;
  style: CSSProperties;
  leaving: boolean;
}

let nextRipple = 0;

/**
 * The touch ripple of a pressable part: each press grows a disc from where it began (from the
 * middle when `centred`), which fades once the press ends.
 */
function useRipple(centred = false) {
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const start = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const rect = event.currentTarget.getBoundingClientRect();
    const x = centred ? rect.width / 2 : event.clientX - rect.left;
    const y = centred ? rect.height / 2 : event.clientY - rect.top;
    // the disc reaches the farthest corner
    const size = centred
      ? Math.sqrt((2 * rect.width ** 2 + rect.height ** 2) / 3)
      : 2 * Math.hypot(Math.max(x, rect.width - x) + 1, Math.max(y, rect.height - y) + 1);
    const style = { width: size, height: size, left: x - size / 2, top: y - size / 2 };
    setRipples((shown) => [...shown, { key: nextRipple++, style, leaving: false }]);
  };
  const stop = () =>
    setRipples((shown) =>
      shown.some((ripple) => !ripple.leaving)
        ? shown.map((ripple) => ({ ...ripple, leaving: true }))
        : shown,
    );
  const gone = (key: number) => setRipples((shown) => shown.filter((r) => r.key !== key));
  const handlers = {
    onPointerDown: start,
    onPointerUp: stop,
    onPointerLeave: stop,
    onPointerCancel: stop,
  };
  // the layer comes with the first press: until then the part draws with fewer elements
  const layer = ripples.length > 0 && (
    <span className="MuiTouchRipple-root dz-ripples">
      {ripples.map((ripple) => (
        <span key={ripple.key} className="dz-ripple" style={ripple.style}>
          <span
            className={`dz-ripple-child${ripple.leaving ? " dz-ripple-leaving" : ""}`}
            onAnimationEnd={ripple.leaving ? () => gone(ripple.key) : undefined}
          />
        </span>
      ))}
    </span>
  );
  return { handlers, layer };
}

/** A button of the pre-styled parts, with the touch ripple; `className` gives its look. */
function Pressable(props: {
  className: string;
  centredRipple?: boolean;
  label?: string;
  onClick: () => void;
  children: ReactNode;
}) {
  const ripple = useRipple(props.centredRipple);
  return (
    <button
      type="button"
      className={`MuiButtonBase-root dz-pressable ${props.className}`}
      aria-label={props.label}
      onClick={props.onClick}
      {...ripple.handlers}
    >
      {props.children}
      {ripple.layer}
    </button>
  );
}

/** A round icon button; `inherit` takes the surrounding text colour, `edge` pulls it out. */
export function IconButton(props: {
  label: string;
  icon: IconName;
  iconSize?: 20;
  inherit?: boolean;
  edge?: "start" | "end";
  onClick: () => void;
}) {
  const classes = ["MuiIconButton-root", "dz-icon-button"];
  if (props.inherit) classes.push("dz-inherit");
  if (props.edge) classes.push(`dz-edge-${props.edge}`);
  return (
    <Pressable
      className={classes.join(" ")}
      centredRipple
      label={props.label}
      onClick={props.onClick}
    >
      <Icon name={props.icon} size={props.iconSize} />
    </Pressable>
  );
}

/** A filled button in the primary colour. */
export function ContainedButton(props: { children: ReactNode; onClick: () => void }) {
  return (
    <Pressable
      className="MuiButton-root dz-contained-button dz-text-labelLarge"
      onClick={props.onClick}
    >
      {props.children}
    </Pressable>
  );
}

/** A button of text alone, in the primary colour; `expanded` tells what it shows or hides. */
export function TextButton(props: {
  children: ReactNode;
  expanded?: boolean;
  controls?: string;
  onClick: () => void;
}) {
  const ripple = useRipple();
  return (
    <button
      type="button"
      className="MuiButtonBase-root MuiButton-root dz-pressable dz-text-button dz-text-labelLarge"
      aria-expanded={props.expanded}
      aria-controls={props.controls}
      onClick={props.onClick}
      {...ripple.handlers}
    >
      {props.children}
      {ripple.layer}
    </button>
  );
}

/** A sticky app bar; `lifts` gives it a shadow once the content has scrolled 40 px under it. */
export function AppBar(props: { lifts?: boolean; children: ReactNode }) {
  return (
    <header className={`MuiPaper-root MuiAppBar-root dz-bar${props.lifts ? " dz-bar-lifts" : ""}`}>
      {props.children}
    </header>
  );
}

/** A card: a bordered, rounded surface. */
export function Card(props: { children: ReactNode }) {
  return <div className="MuiPaper-root MuiCard-root dz-card">{props.children}</div>;
}

/** A card's whole face as one button, with hover, focus and press feedback. */
export function CardActionArea(props: { onClick: () => void; children: ReactNode }) {
  return (
    <Pressable className="MuiCardActionArea-root dz-action-area" onClick={props.onClick}>
      {props.children}
      <span className="MuiCardActionArea-focusHighlight dz-focus-highlight" />
    </Pressable>
  );
}
