import { ApiService } from "../services/api_service";
import { ChangeNotifier } from "./change_notifier";

/**
 * The home screen's state, one of the root's shared objects. The home screen stays at the bottom
 * of the stack for the whole run, so its state outlives the component that a pushed screen
 * covers: going back shows the same results, and a check that ends while covered still lands.
 */
export class _HomeScreenState extends ChangeNotifier {
  sttOnline = false;
  ttsOnline = false;
  /** No check cycle has completed yet. */
  checking = true;
  private firstCheckStarted = false;

  /**
   * Starts the first check, once for the state's life: later ones come from the user. It asks
   * the addresses the client holds now, in a task of its own: the screen shows "Checking
   * services…" either way, and setting up the two requests then holds no tap back.
   */
  startFirstCheck(): void {
    if (this.firstCheckStarted) return;
    this.firstCheckStarted = true;
    const { sttBaseUrl, ttsBaseUrl } = ApiService;
    setTimeout(() => void this.check(sttBaseUrl, ttsBaseUrl), 0);
  }

  /** Checks both services at the same time; the cycle that ends last decides what shows. */
  checkServices = (): Promise<void> => this.check(ApiService.sttBaseUrl, ApiService.ttsBaseUrl);

  private async check(sttBaseUrl: string, ttsBaseUrl: string): Promise<void> {
    const stt = ApiService.checkSttHealth(sttBaseUrl);
    const tts = ApiService.checkTtsHealth(ttsBaseUrl);
    const [sttOnline, ttsOnline] = await Promise.all([stt, tts]);
    this.sttOnline = sttOnline;
    this.ttsOnline = ttsOnline;
    this.checking = false;
    this.notifyListeners();
  }
}
