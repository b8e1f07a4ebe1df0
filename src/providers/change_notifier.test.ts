import { describe, expect, it } from "vitest";
import { ChangeNotifier } from "./change_notifier";

class Counter extends ChangeNotifier {
  bump() {
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("tells each listener until it unsubscribes, and nobody after dispose", () => {
    const counter = new Counter();
    const heard: string[] = [];
    const stopA = counter.subscribe(() => heard.push("a"));
    counter.subscribe(() => heard.push("b"));
    counter.bump();
    stopA();
    counter.bump();
    counter.dispose();
    counter.bump();
    counter.subscribe(() => heard.push("c"));
    counter.bump();
    expect(heard).toEqual(["a", "b", "b"]);
    expect(counter.version).toBe(2);
  });
});
