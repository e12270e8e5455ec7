/** The display language. Compared by identity: `S.lang === Lang.zh`. */
export class Lang {
  static readonly zh = new Lang('zh');
  static readonly en = new Lang('en');

  private constructor(readonly name: 'zh' | 'en') {}

  toString(): string {
    return `Lang.${this.name}`;
  }
}
