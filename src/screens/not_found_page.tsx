import { AppBar, IconButton } from "./prestyled";
import { useBack } from "./use_back";

/** Shown at an address that is no screen of the app's (only reachable from outside it). */
export function NotFoundPage() {
  const back = useBack();
  return (
    <>
      <AppBar>
        <div className="MuiToolbar-root dz-toolbar dz-toolbar-centred">
          <div className="dz-toolbar-start">
            <IconButton label="Back" icon="arrowBack" inherit edge="start" onClick={back} />
          </div>
          <h1 className="MuiTypography-root dz-text-titleLarge dz-no-wrap dz-centred">Not Found</h1>
        </div>
      </AppBar>
      <main className="dz-failure">
        <p className="MuiTypography-root dz-text-bodyLarge">There is no screen at this address.</p>
      </main>
    </>
  );
}
