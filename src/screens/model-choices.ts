import type { ModelId } from '../core/records';

/** The models a session or the defaults can use, as the choice lists show them. */
export const MODEL_CHOICES: { label: string; value: ModelId }[] = [
  { label: 'Flash', value: 'deepseek-flash' },
  { label: 'V4 Pro', value: 'deepseek-v4-pro' },
];
