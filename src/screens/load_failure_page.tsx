import { AppBar, ContainedButton, IconButton } from "./prestyled";
import { useBack } from "./use_back";

/**
 * Stands in for a screen whose code could not be fetched. Pre-styled, since the code of MUI may
 * be what failed to come.
 */
export function LoadFailurePage(props: { title: string; onRetry: () => void }) {
  const back = useBack();
  return (
    <>
      <AppBar>
        <div className="MuiToolbar-root dz-toolbar dz-toolbar-centred">
          <div className="dz-toolbar-start">
            <IconButton label="Back" icon="arrowBack" inherit edge="start" onClick={back} />
          </div>
          <h1 className="MuiTypography-root dz-text-titleLarge dz-no-wrap dz-centred">
            {props.title}
          </h1>
        </div>
      </AppBar>
      <main className="dz-failure">
        <p className="MuiTypography-root dz-text-bodyLarge">
          This screen could not be loaded. Check the connection and try again.
        </p>
        <ContainedButton onClick={props.onRetry}>Try Again</ContainedButton>
      </main>
    </>
  );
}
