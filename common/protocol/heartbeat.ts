// Tells a live socket from a dead one. A network that silently stops forwarding (a phone moving from
// Wi-Fi to mobile data, a carrier forgetting an idle mapping) leaves a half-open connection that
// never closes; only silence shows it. Whatever comes from the server counts as a sign of life, so
// nothing is sent while traffic flows: after `idleMs` of silence the socket is asked for a `pong`,
// and `timeoutMs` more of silence make it dead.

export interface HeartbeatSettings {
  /** Silence from the server after which it is asked for a sign of life. */
  readonly idleMs: number;
  /** How long the server then has to give one before the socket counts as dead. */
  readonly timeoutMs: number;
}

export const DEFAULT_HEARTBEAT: HeartbeatSettings = { idleMs: 25_000, timeoutMs: 10_000 };

/** The heartbeat of one socket, from its creation until `stop()`. */
export class Heartbeat {
  private lastHeard = Date.now();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private awaitingAnswer = false;
  private stopped = false;

  /**
   * @param ask sends a ping if the socket can send (while it is still opening it cannot: then only
   *   silence is waited for)
   * @param dead called once, when the socket stayed silent too long
   */
  constructor(
    private readonly settings: HeartbeatSettings,
    private readonly ask: () => void,
    private readonly dead: () => void,
  ) {
    this.waitQuietly(settings.idleMs);
  }

  /** Something came from the server. Cheap: called for every frame. */
  heard(): void {
    this.lastHeard = Date.now();
    if (!this.awaitingAnswer || this.stopped) return;
    this.awaitingAnswer = false;
    this.clearTimer();
    this.waitQuietly(this.settings.idleMs);
  }

  /** Asks for a sign of life now (a request went unanswered, the network changed), unless already waiting for one. */
  check(): void {
    if (this.stopped || this.awaitingAnswer) return;
    this.clearTimer();
    this.awaitingAnswer = true;
    this.ask();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.stopped = true;
      this.dead();
    }, this.settings.timeoutMs);
  }

  stop(): void {
    this.stopped = true;
    this.clearTimer();
  }

  /** Waits for `ms`, then asks if the server has been silent for `idleMs` by then, or waits the rest. */
  private waitQuietly(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = null;
      const silent = Date.now() - this.lastHeard;
      if (silent >= this.settings.idleMs) this.check();
      else this.waitQuietly(this.settings.idleMs - silent);
    }, ms);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
