/** The translation table the root view installs; keyed by locale name. */
export class TranslationService {
  readonly keys: Readonly<Record<string, Readonly<Record<string, string>>>> = {
    en_US: { title: 'This is Title!', login: 'logged in as @name with email @email' },
    zh_Hans: { title: '这是标题', login: '登录用户 @name，邮箱账号 @email' },
    zh_HK: { title: '這是標題', login: '登錄用戶 @name，郵箱賬號 @email' },
  };

  /** The text of `key` for `locale` with "@param" placeholders filled; the key itself when unknown. */
  tr(locale: string, key: string, params: Record<string, string> = {}): string {
    const text = this.keys[locale]?.[key];
    if (text === undefined) return key;
    return text.replace(/@([A-Za-z_][A-Za-z0-9_]*)/g, (m, name: string) => (name in params ? params[name] : m));
  }
}
