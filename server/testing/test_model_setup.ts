import { testWhisperModel } from "./test_models";

/**
 * Fetches the test model once before the server's tests run, so that tests running side by
 * side find it whole in the folder instead of each downloading it.
 */
export default async function setup(): Promise<void> {
  await testWhisperModel();
}
