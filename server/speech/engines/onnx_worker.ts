// A worker thread that runs ONNX models, so that inference never holds the HTTP thread: each
// message names a model file and its inputs, the reply carries the first output.
import { parentPort } from "node:worker_threads";
import ort from "onnxruntime-node";
import type { OnnxReply, OnnxRequest } from "./onnx_runner";

const sessions = new Map<string, Promise<ort.InferenceSession>>();

function sessionFor(model: string, threads: number): Promise<ort.InferenceSession> {
  const key = `${threads}:${model}`;
  let session = sessions.get(key);
  if (!session) {
    session = ort.InferenceSession.create(model, {
      intraOpNumThreads: threads,
      interOpNumThreads: 1,
      executionProviders: ["cpu"],
      graphOptimizationLevel: "all",
    });
    sessions.set(key, session);
    // a model that failed to load is tried again next time
    session.catch(() => sessions.delete(key));
  }
  return session;
}

parentPort!.on("message", (request: OnnxRequest) => {
  void (async () => {
    try {
      const session = await sessionFor(request.model, request.threads);
      const feeds: Record<string, ort.Tensor> = {};
      for (const [name, input] of Object.entries(request.inputs)) {
        feeds[name] = new ort.Tensor(input.type, input.data, input.dims);
      }
      const outputs = await session.run(feeds);
      const output = outputs[session.outputNames[0]!]!;
      const data = output.data as Float32Array;
      const reply: OnnxReply = { id: request.id, output: { data, dims: [...output.dims] } };
      parentPort!.postMessage(reply, [data.buffer as ArrayBuffer]);
    } catch (error) {
      const reply: OnnxReply = { id: request.id, error: (error as Error).message };
      parentPort!.postMessage(reply);
    }
  })();
});
