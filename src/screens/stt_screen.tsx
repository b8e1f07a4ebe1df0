import { PlaceholderPage } from "./placeholder_page";

export function SttScreen() {
  return <PlaceholderPage title="Speech to Text" />;
}
