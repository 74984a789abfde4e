import { asObject, read, type JsonValue } from '../base/json';
import { Quantity } from '../base/quantity';
import { withAnswer } from './agent-answer';
import { StorageLocation } from './storage-location';

/** The stock state in which placed goods are for sale. */
export const availableState = 'AVAILABLE';

/** Goods of a line already put into one location. */
export class PutAwayPlacementInfo {
  constructor(
    readonly location: StorageLocation,
    readonly quantity: Quantity,
  ) {}

  /** A placement without its location cannot be read. */
  static fromJson(value: JsonValue): PutAwayPlacementInfo {
    const o = asObject(value, 'placement');
    return new PutAwayPlacementInfo(
      StorageLocation.fromJson(read.requiredObject(o, 'location')),
      read.quantity(o, 'quantity'),
    );
  }
}

/** One line of a received task on its way from the receiving area into cells. */
export class PutAwayLine {
  constructor(
    readonly lineNo: number,
    readonly productName: string,
    readonly unit: string,
    readonly quantity: Quantity,
    readonly placed: Quantity,
    readonly remaining: Quantity,
    /** The stock state the goods take in their cell. */
    readonly stateAfterPlacement: string,
    /** Where the Agent suggests placing the rest; absent when it has no suitable cell. */
    readonly suggested: StorageLocation | undefined,
    readonly placements: readonly PutAwayPlacementInfo[],
    /** Marked goods: every unit has its own Data Matrix code. */
    readonly tracked: boolean,
    /** Unit codes of this line still waiting for placement. */
    readonly remainingCodes: number,
  ) {}

  static fromJson(value: JsonValue): PutAwayLine {
    const o = asObject(value, 'put-away line');
    const suggested = read.optObject(o, 'suggested');
    return new PutAwayLine(
      read.int(o, 'lineNo'),
      read.text(o, 'productName'),
      read.text(o, 'unit', 'шт'),
      read.quantity(o, 'quantity'),
      read.quantity(o, 'placed'),
      read.quantity(o, 'remaining'),
      read.text(o, 'stateAfterPlacement'),
      suggested === undefined ? undefined : StorageLocation.fromJson(suggested),
      read.objects(o, 'placements', PutAwayPlacementInfo.fromJson),
      read.bool(o, 'tracked'),
      read.int(o, 'remainingCodes'),
    );
  }

  get isDone(): boolean {
    return this.remaining.compareTo(Quantity.zero) <= 0;
  }

  /** The goods will not be for sale after placement (quarantine, damaged…); no state counts as held. */
  get isHeld(): boolean {
    return this.stateAfterPlacement !== availableState;
  }

  /** What is still to place once the quantities queued on the phone have arrived. */
  leftToPlace(queued: Quantity): Quantity {
    return this.remaining.minus(queued);
  }

  /** Whether anything is left to place; a rest that is entirely queued cannot be placed twice. */
  canPlace(queued: Quantity): boolean {
    return this.remaining.compareTo(Quantity.zero) > 0 && this.leftToPlace(queued).compareTo(Quantity.zero) > 0;
  }
}

/** The put-away of one receiving task, as the Agent last returned it. */
export class PutAwayTask {
  constructor(
    readonly status: string,
    /** Where the goods wait until they are placed. */
    readonly receivingArea: StorageLocation | undefined,
    readonly lines: readonly PutAwayLine[],
  ) {}

  static fromJson(value: JsonValue): PutAwayTask {
    const o = asObject(value, 'put-away');
    const area = read.optObject(o, 'receivingArea');
    const task = new PutAwayTask(
      read.text(o, 'status'),
      area === undefined ? undefined : StorageLocation.fromJson(area),
      read.objects(o, 'lines', PutAwayLine.fromJson),
    );
    return withAnswer(task, o);
  }

  get isCompleted(): boolean {
    return this.status === 'COMPLETED';
  }

  get total(): Quantity {
    return Quantity.sum(this.lines.map((l) => l.quantity));
  }

  get placed(): Quantity {
    return Quantity.sum(this.lines.map((l) => l.placed));
  }

  line(lineNo: number): PutAwayLine | undefined {
    return this.lines.find((l) => l.lineNo === lineNo);
  }
}
