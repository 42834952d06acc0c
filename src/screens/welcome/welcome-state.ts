// What the wizard remembers across its steps during one visit.
export interface WizardState {
  step: number;
  keyText: string;
  keyTested: boolean;
  name: string;
  persona: string;
  avatar: Blob | null;
}
