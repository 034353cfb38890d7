// Decimal arithmetic for coin and token amounts: enough significant digits that no amount a
// chain can hold is ever rounded by an operation, and rounding half up (half away from zero for
// the non-negative amounts it rounds).
import { Decimal } from 'decimal.js';

export const ExactDecimal = Decimal.clone({ precision: 1_000, rounding: Decimal.ROUND_HALF_UP, toExpNeg: -1_000, toExpPos: 1_000 });
export type ExactDecimal = InstanceType<typeof ExactDecimal>;
