import type { CDPSession } from "playwright-core";

/**
 * Stops the service workers of a tab through the DevTools protocol, as the browser stops an idle
 * one seconds after the last request it answered: how a start from the device's icon finds it.
 * `stop` resolves once every worker the tab knows of has stopped, with how many it knows of.
 */
export async function workerStopper(cdp: CDPSession) {
  const status = new Map<string, string>();
  cdp.on("ServiceWorker.workerVersionUpdated", ({ versions }) => {
    for (const version of versions) status.set(version.versionId, version.runningStatus);
  });
  await cdp.send("ServiceWorker.enable");
  const running = () => [...status.values()].some((state) => state !== "stopped");
  return {
    async stop(): Promise<number> {
      await cdp.send("ServiceWorker.stopAllWorkers");
      for (let waited = 0; running(); waited += 10) {
        if (waited > 5000) throw new Error("The service worker did not stop");
        await new Promise((done) => setTimeout(done, 10));
      }
      return status.size;
    },
  };
}
