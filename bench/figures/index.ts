// Every figure of `npm run bench`, in the order a full run measures them.
// A new figure is one module in this folder and one entry here.
import type { Figure } from '../figure';
import { bundle } from './bundle';
import { connect } from './connect';
import { flush } from './flush';
import { overhead } from './overhead';
import { pause } from './pause';
import { ready } from './ready';
import { soak } from './soak';
import { startup } from './startup';
import { tunnel } from './tunnel';

export const FIGURES: readonly Figure[] = [
  startup,
  bundle,
  flush,
  connect,
  soak,
  overhead,
  tunnel,
  ready,
  pause,
];
