/** The world book's button and title: "世界书 (N)". */
export const worldBookTitle = (n: number) => `世界书 (${n})`;
