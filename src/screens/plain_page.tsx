import type { ReactNode } from "react";
import { AppBar, IconButton } from "./prestyled";
import { useBack } from "./use_back";

/**
 * A page of pre-styled parts: an app bar with Back and a title, then `children`. It stands in
 * where a screen's own code, MUI with it, is not there to draw.
 */
export function PlainPage(props: { title: string; children: ReactNode }) {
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
      <main className="dz-failure">{props.children}</main>
    </>
  );
}
