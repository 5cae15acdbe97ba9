/** A one-shot timer; the page gives the browser's, tests give a fake. */
export interface OneShotTimer<H> {
  start(ms: number, run: () => void): H;
  cancel(handle: H): void;
}

export type KnobColour = 'blue' | 'red';
export type RangeIcon = 'play' | 'pause';

export const FRAME_INTERVAL_MS = 2000;

/**
 * The frame timeline: current position, title, knob colour and the play/pause animation.
 * Every change of position ends in one call of `showFrame`.
 */
export class Timeline<H> {
  labels: string[] = [];
  maxSlider = 0;
  initialPosition = 0;
  positionOfSlider = 0;
  titleForSlider = '';
  nameIconRange: RangeIcon = 'play';
  /** Pending animation timer, −1 when none; undefined until the description has arrived. */
  timeOutID: H | -1 | undefined = undefined;
  knobColour: KnobColour = 'blue';

  constructor(
    private readonly timer: OneShotTimer<H>,
    private readonly showFrame: () => void,
  ) {}

  get frameCount(): number {
    return this.labels.length;
  }

  /**
   * Load step: takes the labels and the initial position. An initial position outside the
   * frames is brought to the nearest frame rather than failing.
   */
  load(labels: string[], initialPosition: number): void {
    this.labels = labels;
    this.maxSlider = Math.max(0, labels.length - 1);
    const initial = Number.isInteger(initialPosition) ? initialPosition : 0;
    this.initialPosition = Math.min(Math.max(initial, 0), this.maxSlider);
    this.positionOfSlider = this.initialPosition;
    this.titleForSlider = this.labels[this.positionOfSlider] ?? '';
    this.timeOutID = -1;
    this.colorKnob();
  }

  /**
   * The same frames told in another language: the labels change, the position and the playing
   * do not. Labels for another number of frames are not these frames' and change nothing.
   */
  relabel(labels: string[]): void {
    if (labels.length !== this.labels.length) return;
    this.labels = labels;
    this.titleForSlider = this.labels[this.positionOfSlider] ?? '';
  }

  /** The slider's change, whether the user moved it or the animation did. */
  setPosition(position: number): void {
    if (!Number.isInteger(position) || position === this.positionOfSlider) return;
    if (position < 0 || position > this.maxSlider) return;
    this.positionOfSlider = position;
    this.changeImageLayer();
  }

  changeImageLayer(): void {
    this.colorKnob();
    this.titleForSlider = this.labels[this.positionOfSlider] ?? '';
    this.showFrame();
  }

  colorKnob(): void {
    this.knobColour = this.positionOfSlider > this.initialPosition ? 'red' : 'blue';
  }

  play(): void {
    if (this.nameIconRange === 'play') {
      this.nameIconRange = 'pause';
      if (this.timeOutID === -1) this.handlerInterval();
    } else {
      this.nameIconRange = 'play';
      if (this.timeOutID !== undefined && this.timeOutID !== -1) {
        this.timer.cancel(this.timeOutID);
        this.timeOutID = -1;
      }
    }
  }

  /** Stops the animation and lets go of its pending timer. */
  stop(): void {
    if (this.timeOutID !== undefined && this.timeOutID !== -1) this.timer.cancel(this.timeOutID);
    if (this.timeOutID !== undefined) this.timeOutID = -1;
    this.nameIconRange = 'play';
  }

  handlerInterval(): void {
    if (this.nameIconRange !== 'pause') return;
    const next = this.positionOfSlider < this.frameCount - 1 ? this.positionOfSlider + 1 : 0;
    this.timeOutID = this.timer.start(FRAME_INTERVAL_MS, () => this.handlerInterval());
    this.setPosition(next);
  }
}
