import { PlaceholderPage } from "./placeholder_page";

export function VoiceMorphScreen() {
  return <PlaceholderPage title="Voice Morph" />;
}
