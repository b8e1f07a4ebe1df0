import { BackButton } from "./back_button";
import { ScreenAppBar } from "./screen_app_bar";

/** A screen that is not built yet: its app bar and back control only. */
export function PlaceholderPage(props: { title: string }) {
  return <ScreenAppBar title={props.title} leading={<BackButton />} />;
}
