/** The part of a path after its last "/"; the whole path when it holds none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}
