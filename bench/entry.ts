// What a bench entry returns, and how it fails while keeping the figures it did measure: a run cut
// short must never print as clean.
export type Figures = Record<string, string | number>;

export class EntryFailed extends Error {
  constructor(
    message: string,
    readonly figures: Figures,
  ) {
    super(message);
    this.name = 'EntryFailed';
  }
}
