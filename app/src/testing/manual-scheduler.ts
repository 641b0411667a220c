import { VirtualAction, VirtualTimeScheduler } from 'rxjs';

/** A scheduler whose time moves only when a test advances it; due actions then run in time order. */
export class ManualScheduler extends VirtualTimeScheduler {
  constructor() {
    super(VirtualAction, Number.POSITIVE_INFINITY);
  }

  advance(ms: number): void {
    const target = this.frame + ms;
    this.maxFrames = target;
    this.flush();
    this.frame = target;
  }
}
