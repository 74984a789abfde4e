/** One run of detections of one code: the detections follow each other within the gate's window. */
interface Sighting {
  /** Time of the last detection, in milliseconds. */
  lastSeen: number;
  /** Detections in this run. */
  seen: number;
  /** This run has already produced a scan. */
  sent: boolean;
}

/**
 * Decides which camera detections become scans. The camera reports a code in view many times a
 * second; the gate lets it through once per run of detections, and asks linear barcodes, which
 * misread more easily than two-dimensional codes, to be seen twice before they count.
 */
export class ScanGate {
  /** Detections of one code closer together than this belong to one run. */
  static readonly window = 1500;

  private readonly sightings = new Map<string, Sighting>();

  constructor(
    readonly window: number = ScanGate.window,
    /** Sightings a linear barcode needs. */
    readonly confirmations: number = 2,
  ) {}

  /**
   * Whether this detection is to be sent as a scan. `trusted` is true for two-dimensional codes
   * (Data Matrix, QR), which count at their first sighting.
   */
  shouldSend(code: string, now: Date, trusted: boolean): boolean {
    const time = now.getTime();
    let sighting = this.sightings.get(code);
    if (sighting === undefined || time - sighting.lastSeen > this.window) {
      sighting = { lastSeen: time, seen: 1, sent: false };
      this.sightings.set(code, sighting);
    } else {
      sighting.seen += 1;
      sighting.lastSeen = time;
    }
    this.forgetBefore(time - 4 * this.window);
    const needed = trusted ? 1 : this.confirmations;
    if (sighting.sent || sighting.seen < needed) return false;
    sighting.sent = true;
    return true;
  }

  /**
   * A code scanned another way, by a pull of a hardware scanner's trigger, which counts whatever
   * the gate says: the camera's run of it is taken as sent, so that the camera, seeing the same
   * label at that moment, does not count it a second time.
   */
  taken(code: string, now: Date): void {
    const time = now.getTime();
    const sighting = this.sightings.get(code);
    if (sighting === undefined || time - sighting.lastSeen > this.window) {
      this.sightings.set(code, { lastSeen: time, seen: 1, sent: true });
    } else {
      sighting.lastSeen = time;
      sighting.sent = true;
    }
    this.forgetBefore(time - 4 * this.window);
  }

  /** Sightings are forgotten after four windows without a detection, so the map stays small. */
  private forgetBefore(time: number): void {
    for (const [key, old] of this.sightings) {
      if (old.lastSeen < time) this.sightings.delete(key);
    }
  }

  /** How many codes the gate currently remembers. */
  get remembered(): number {
    return this.sightings.size;
  }
}
