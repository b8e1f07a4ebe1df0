import { isAbsolute, join } from "node:path";

/** A hub repo id: owner/name, each of letters, digits, "-", "_" and ".", not starting with ".". */
const REPO_PART = /^(?!\.)[A-Za-z0-9._-]{1,96}$/;

/** Whether `text` is a hub repo id ("openai/whisper-base"). */
export function isRepoId(text: string): boolean {
  const parts = text.split("/");
  return parts.length === 2 && parts.every((part) => REPO_PART.test(part) && !part.includes(".."));
}

/** Why `file` cannot name a file inside a repo, or null when it can. */
export function repoFileProblem(file: string): string | null {
  if (!file || isAbsolute(file) || file.includes("\\") || file.includes("\0")) {
    return `"${file}" is not a path inside a repo`;
  }
  const parts = file.split("/");
  if (parts.some((part) => part === "" || part === "." || part === "..")) {
    return `"${file}" is not a path inside a repo`;
  }
  return null;
}

/** Where a repo's files live in the models folder: <modelsDir>/<owner>/<name>/<file>. */
export function repoFolder(modelsDir: string, repo: string): string {
  if (!isRepoId(repo)) throw new Error(`"${repo}" is not a hub repo name (owner/name)`);
  const [owner, name] = repo.split("/") as [string, string];
  return join(modelsDir, owner, name);
}

/** Where one file of a repo lives in the models folder. */
export function modelFilePath(modelsDir: string, repo: string, file: string): string {
  const problem = repoFileProblem(file);
  if (problem) throw new Error(problem);
  return join(repoFolder(modelsDir, repo), ...file.split("/"));
}
