import type { Components, Theme } from "@mui/material/styles";

/** The smallest touch target on a phone, in CSS px. */
export const TOUCH_TARGET_PX = 48;

/** An icon button's drawn size, as the design system draws it: its touch target is larger. */
export const ICON_BUTTON_PX = 40;

/** Between icon buttons side by side, so that each one's touch target stays its own. */
export const TOUCH_GAP_PX = TOUCH_TARGET_PX - ICON_BUTTON_PX;

/** An invisible area over a control, centred, that a finger hits even where the control is drawn smaller. */
const touchTarget = {
  content: '""',
  position: "absolute",
  top: "50%",
  left: "50%",
  width: `max(100%, ${TOUCH_TARGET_PX}px)`,
  height: `max(100%, ${TOUCH_TARGET_PX}px)`,
  transform: "translate(-50%, -50%)",
} as const;

/** How far a message bar keeps from the screen's edges and cut-outs. */
const barGap = (px: number, side: "left" | "right" | "bottom") =>
  `calc(${px}px + env(safe-area-inset-${side}))`;

/**
 * Component settings that fit the app to a phone: touch targets of 48 px, and nothing under the
 * display's cut-outs (the app bars keep clear of the top one, the screens of the bottom one).
 */
export const phoneFitComponents: Components<Omit<Theme, "components">> = {
  MuiCssBaseline: {
    styleOverrides: {
      body: {
        paddingLeft: "env(safe-area-inset-left)",
        paddingRight: "env(safe-area-inset-right)",
      },
    },
  },
  // icon buttons, text buttons, radios, list and card actions: drawn as the design system
  // draws them, pressed over 48 px at least
  MuiButtonBase: { styleOverrides: { root: { "&::after": touchTarget } } },
  // one with a smaller icon is still drawn at full size, so the gap between neighbours holds
  MuiIconButton: {
    styleOverrides: { root: { minWidth: ICON_BUTTON_PX, minHeight: ICON_BUTTON_PX } },
  },
  MuiSlider: {
    styleOverrides: {
      root: {
        // the track is 4 px thick inside a 48 px band, which mouse and finger alike can hit
        padding: "22px 0",
        "@media (pointer: coarse)": { padding: "22px 0" },
      },
    },
  },
  MuiSnackbar: {
    styleOverrides: {
      root: ({ theme }) => ({
        left: barGap(8, "left"),
        right: barGap(8, "right"),
        bottom: barGap(8, "bottom"),
        [theme.breakpoints.up("sm")]: { left: "50%", right: "auto", bottom: barGap(24, "bottom") },
      }),
    },
  },
};
