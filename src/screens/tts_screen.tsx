import { PlaceholderPage } from "./placeholder_page";

export function TtsScreen() {
  return <PlaceholderPage title="Text to Speech" />;
}
