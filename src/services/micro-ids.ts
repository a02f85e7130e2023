import type { Clock } from '../ports/clock';

/**
 * Ids from the microsecond clock, for photos, videos and template pictures. The clock
 * moves in millisecond steps, so two asked for within one step would collide: the ids
 * of one maker only ever grow.
 */
export class MicroIds {
  private last = 0;

  constructor(private readonly clock: Pick<Clock, 'now'>) {}

  next(): number {
    let id = Math.floor(this.clock.now() * 1000);
    if (id <= this.last) id = this.last + 1;
    this.last = id;
    return id;
  }
}
