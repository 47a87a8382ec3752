import { r } from '../../core/scale';

type RadiusTable = {
  readonly kRadius4: number;
  readonly kRadius8: number;
  readonly kRadius12: number;
  readonly kRadius20: number;
  readonly kRadius28: number;
  readonly kRadius30: number;
  readonly kRadius32: number;
  readonly kRadius100: number;
};

const BASE = { kRadius4: 4, kRadius8: 8, kRadius12: 12, kRadius20: 20, kRadius28: 28, kRadius30: 30, kRadius32: 32, kRadius100: 100 };

let computed: RadiusTable | null = null;
function table(): RadiusTable {
  // Scaled once, on first use, by the smaller screen factor.
  if (!computed) {
    computed = Object.fromEntries(Object.entries(BASE).map(([k, v]) => [k, r(v)])) as RadiusTable;
  }
  return computed;
}

/** Shared corner radii. */
export const CustomRadius: RadiusTable = {
  get kRadius4() {
    return table().kRadius4;
  },
  get kRadius8() {
    return table().kRadius8;
  },
  get kRadius12() {
    return table().kRadius12;
  },
  get kRadius20() {
    return table().kRadius20;
  },
  get kRadius28() {
    return table().kRadius28;
  },
  get kRadius30() {
    return table().kRadius30;
  },
  get kRadius32() {
    return table().kRadius32;
  },
  get kRadius100() {
    return table().kRadius100;
  },
};
