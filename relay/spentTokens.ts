// The send tokens the relay remembers as spent, so a replayed send is refused before the store is asked.
export interface SpentTokens {
  has(token: string): boolean;
  add(token: string): void;
}
