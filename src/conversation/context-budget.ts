/** The models' context length, in the provider's tokens. */
export const MODEL_CONTEXT_TOKENS = 1_048_576;
/** How far below a budget an uncalibrated turn stays when the budget is near the context length. */
export const COLD_START_MARGIN = 0.15;

/**
 * The budget a turn assembles to. Before the first reply has calibrated the estimate (the factor is
 * still exactly 1), the estimate may be far below the real count; at the largest budgets that would
 * pass the model's context length, so the turn keeps a margin below it there.
 */
export function budgetInForce(budget: number, calibration: unknown): number {
  if (calibration !== 1) return budget;
  if (budget * (1 + COLD_START_MARGIN) <= MODEL_CONTEXT_TOKENS) return budget;
  return Math.floor(budget * (1 - COLD_START_MARGIN));
}
