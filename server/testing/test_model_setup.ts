import { testWhisperModel } from "./test_models";

/**
 * Fetches the test model once before the server's tests run, so that tests running side by
 * side find it whole in the folder instead of each downloading it.
 */
export default async function setup(): Promise<void> {
  // the default path's model, and the ONNX runtime's for the tests of that choice
  await testWhisperModel();
  await testWhisperModel("onnx");
}
