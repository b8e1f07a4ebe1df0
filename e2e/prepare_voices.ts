// Before the browser tests' server starts: the Kokoro voice the tests speak with, which the hub
// this machine reaches lacks, is put into the tests' models folder from kokoro-js's copy.
import { TEST_MODELS_DIR, placeKokoroVoice } from "../server/testing/test_voices";

await placeKokoroVoice(TEST_MODELS_DIR, "af_heart");
