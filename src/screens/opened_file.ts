import { useEntryState, useNavigate } from "../navigation/navigation";
import { documentName } from "../platform/files";

interface OpenedFileState {
  openedFile?: unknown;
}

/** The document a screen was opened with (from the library), or null. */
export function useOpenedFile(): string | null {
  const state = useEntryState() as OpenedFileState | null;
  const path = state?.openedFile;
  return typeof path === "string" && documentName(path) !== null ? path : null;
}

/** Opens the screen at `route` with the document chosen. */
export function useOpenWithFile(): (route: string, path: string) => void {
  const navigate = useNavigate();
  return (route, path) => navigate(route, { state: { openedFile: path } });
}
