import { PlaceholderPage } from "./placeholder_page";

export function SettingsScreen() {
  return <PlaceholderPage title="Settings" />;
}
