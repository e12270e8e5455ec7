/** The page's clipboard, replaced for one test: what was written, or a refusal of every write. */
export class FakeClipboard {
  text: string | null = null;
  refuse = false;

  static install(): FakeClipboard {
    const fake = new FakeClipboard();
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: {
        writeText: async (text: string) => {
          if (fake.refuse) throw new DOMException('Write permission denied', 'NotAllowedError');
          fake.text = text;
        },
      },
    });
    return fake;
  }

  static uninstall(): void {
    Reflect.deleteProperty(navigator, 'clipboard');
  }
}
