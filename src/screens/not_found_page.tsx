import { PlainPage } from "./plain_page";

/** Shown at an address that is no screen of the app's (only reachable from outside it). */
export function NotFoundPage() {
  return (
    <PlainPage title="Not Found">
      <p className="MuiTypography-root dz-text-bodyLarge">There is no screen at this address.</p>
    </PlainPage>
  );
}
