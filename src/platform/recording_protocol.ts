/** Messages between the recorder, its audio worklet and its writing worker. */

/** The name the PCM tap registers in the worklet scope. */
export const PCM_TAP_PROCESSOR = "dazoved-pcm-tap";

/** Recorder → worklet: start capturing into this port; or end the take. */
export type TapControl = { type: "connect"; port: MessagePort } | { type: "end" };

/** Worklet → recorder, once capture runs. */
export type TapReply = { type: "connected" };

/** Worklet → worker: one block of planar samples per channel, or the end of the take. */
export type TapOutput = { type: "block"; channels: Float32Array[] } | { type: "end" };

/** Recorder → worker: open the file and listen to the worklet on `port`; or finish now. */
export type WriterControl =
  | {
      type: "open";
      folder: string;
      name: string;
      sampleRate: number;
      channels: number;
      port: MessagePort;
    }
  | { type: "finish" };

/** Worker → recorder. `error` tells why writing stopped before the end of the take. */
export type WriterReply =
  | { type: "opened" }
  | { type: "failed"; message: string }
  | { type: "closed"; frames: number; error?: string };
