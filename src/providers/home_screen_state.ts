import { ApiService, type HealthReport } from "../services/api_service";
import { ChangeNotifier } from "./change_notifier";

/**
 * The home screen's state, one of the root's shared objects. The home screen stays at the bottom
 * of the stack for the whole run, so its state outlives the component that a pushed screen
 * covers: going back shows the same results, and a check that ends while covered still lands.
 */
export class _HomeScreenState extends ChangeNotifier {
  sttOnline = false;
  ttsOnline = false;
  /** Why each service is offline, in a sentence; null while online or not yet checked. */
  sttReason: string | null = null;
  ttsReason: string | null = null;
  /** No check cycle has completed yet, or the addresses changed since the last one. */
  checking = true;
  private firstCheckStarted = false;
  /** The settings' count of address edits when the shown results were asked for. */
  private seenAddressEdits = 0;
  /** Which addresses the shown results belong to. */
  private checked = { stt: "", tts: "" };
  /** Counts the cycles; those before `firstOfAddresses` checked addresses no longer in use. */
  private cycle = 0;
  private firstOfAddresses = 0;

  /** `addressEdits` tells how many times an address has been changed in Settings so far. */
  constructor(private readonly addressEdits: () => number = () => 0) {
    super();
  }

  /**
   * Starts the first check, once for the state's life: later ones come from the user. It asks
   * the addresses the client holds now, in a task of its own: the screen shows "Checking
   * services…" either way, and setting up the two requests then holds no tap back.
   */
  startFirstCheck(): void {
    if (this.firstCheckStarted) return;
    this.firstCheckStarted = true;
    this.seenAddressEdits = this.addressEdits();
    const { sttBaseUrl, ttsBaseUrl } = ApiService;
    setTimeout(() => void this.check(sttBaseUrl, ttsBaseUrl), 0);
  }

  /**
   * The home screen shows again: when an address was changed in Settings meanwhile, the shown
   * results belong to the old one, so both services are checked again, in the checking look.
   */
  showAgain(): void {
    if (!this.firstCheckStarted) return this.startFirstCheck();
    const addressEdits = this.addressEdits();
    if (addressEdits === this.seenAddressEdits) return;
    this.seenAddressEdits = addressEdits;
    const { sttBaseUrl, ttsBaseUrl } = ApiService;
    if (sttBaseUrl === this.checked.stt && ttsBaseUrl === this.checked.tts) return;
    this.checking = true;
    this.firstOfAddresses = this.cycle + 1;
    this.notifyListeners();
    void this.check(sttBaseUrl, ttsBaseUrl);
  }

  /** Checks both services at the same time; the cycle that ends last decides what shows. */
  checkServices = (): Promise<void> => this.check(ApiService.sttBaseUrl, ApiService.ttsBaseUrl);

  private async check(sttBaseUrl: string, ttsBaseUrl: string): Promise<void> {
    const cycle = ++this.cycle;
    this.checked = { stt: sttBaseUrl, tts: ttsBaseUrl };
    const stt = ApiService.healthReport(sttBaseUrl);
    const tts = ApiService.healthReport(ttsBaseUrl);
    const [sttReport, ttsReport]: HealthReport[] = await Promise.all([stt, tts]);
    // a cycle of the old addresses that ends after the new one's started shows nothing
    if (cycle < this.firstOfAddresses) return;
    this.sttOnline = sttReport!.online;
    this.ttsOnline = ttsReport!.online;
    this.sttReason = sttReport!.reason;
    this.ttsReason = ttsReport!.reason;
    this.checking = false;
    this.notifyListeners();
  }
}
