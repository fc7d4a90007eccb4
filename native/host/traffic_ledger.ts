// The traffic the tunnel carried in the owner's local calendar day and month,
// in total and over mobile networks. A new day (or month) in local time starts
// its figures from zero.
import type { NetworkKind } from './sharing_rules';

export interface TrafficFigures {
  todayBytes: number;
  todayMobileBytes: number;
  monthBytes: number;
  monthMobileBytes: number;
}

function dayKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}-${time.getDate()}`;
}

function monthKey(time: Date): string {
  return `${time.getFullYear()}-${time.getMonth() + 1}`;
}

export class TrafficLedger {
  private day = '';
  private month = '';
  private figures: TrafficFigures = {
    todayBytes: 0,
    todayMobileBytes: 0,
    monthBytes: 0,
    monthMobileBytes: 0,
  };

  constructor(private readonly now: () => Date = () => new Date()) {}

  /** Books `bytes` carried over a network of `kind`, now. */
  add(bytes: number, kind: NetworkKind): void {
    this.turn();
    if (bytes <= 0) return;
    const mobile = kind === 'mobile' ? bytes : 0;
    this.figures.todayBytes += bytes;
    this.figures.monthBytes += bytes;
    this.figures.todayMobileBytes += mobile;
    this.figures.monthMobileBytes += mobile;
  }

  /** The figures as of now (a day or month that has turned reads as zero). */
  read(): TrafficFigures {
    this.turn();
    return { ...this.figures };
  }

  private turn(): void {
    const time = this.now();
    const month = monthKey(time);
    const day = dayKey(time);
    if (month !== this.month) {
      this.month = month;
      this.figures.monthBytes = 0;
      this.figures.monthMobileBytes = 0;
    }
    if (day !== this.day) {
      this.day = day;
      this.figures.todayBytes = 0;
      this.figures.todayMobileBytes = 0;
    }
  }
}
