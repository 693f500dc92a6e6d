// The app's language code, and the fixed texts shown before any translation is at hand.
import type { Platform } from '@/platform/types';

import { builtInText } from './builtInTexts';
import type { TranslationKey } from './i18n';

/**
 * The app language for a device's preferred language tags, most preferred first.
 * Chinese is split into traditional ("zh_tw") and simplified ("zh_cn"); every other
 * language is the tag's part before its first "-", in the tag's own case.
 */
export function deriveLanguage(tags: readonly string[] | null | undefined): string {
  const first = tags && tags.length > 0 ? tags[0] : undefined;
  const tag = typeof first === 'string' && first !== '' ? first : 'en';
  const lower = tag.toLowerCase();
  if (lower.startsWith('zh')) return lower.includes('tw') ? 'zh_tw' : 'zh_cn';
  const dash = tag.indexOf('-');
  return dash === -1 ? tag : tag.slice(0, dash);
}

/** Languages written right to left, by the language part of the app's code. */
const RIGHT_TO_LEFT = new Set(['ar', 'fa', 'he', 'iw', 'ur', 'ps', 'yi', 'ckb', 'dv', 'ug', 'sd']);

/** The direction a language's sentences run in; the layout keeps left to right regardless. */
export function textDirection(language: string): 'ltr' | 'rtl' {
  const base = language.toLowerCase().split(/[-_]/)[0];
  return RIGHT_TO_LEFT.has(base) ? 'rtl' : 'ltr';
}

/** The app's language code as a language tag ("zh_cn" is zh-cn). */
export function languageTag(language: string): string {
  return language.replace(/_/g, '-');
}

/** The app language derived from the device's preferred locales. */
export function deviceLanguage(platform: Pick<Platform, 'device'>): string {
  return deriveLanguage(platform.device.preferredLanguageTags());
}

/** Shown when the app cannot reach the service at start; fixed, as no translations exist yet. */
export const FAILURE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  en: 'Connection failed. Tap to try again.',
  zh_cn: '网络连接失败，点击重试。',
  zh_tw: '網絡連接失敗，點擊重試。',
  ko: '연결에 실패했습니다. 다시 시도하려면 탭하세요.',
  ja: '接続に失敗しました。タップして再試行してください。',
  pt: 'Falha na conexão. Toque para tentar novamente.',
  th: 'การเชื่อมต่อล้มเหลว แตะเพื่อทดลองอีกครั้ง',
  tr: 'Bağlantı başarısız. Tekrar denemek için dokunun.',
  it: 'Connessione non riuscita. Tocca per riprovare.',
  vi: 'Kết nối thất bại. Nhấn để thử lại.',
  es: 'Error de conexión. Toca para intentarlo de nuevo.',
  bn: 'সংযোগ ব্যর্থ হয়েছে। পুনরায় চেষ্টা করতে ট্যাপ করুন।',
  nl: 'Verbinding mislukt. Tik om het opnieuw te proberen.',
  fr: 'Échec de la connexion. Touchez pour réessayer.',
  de: 'Verbindung fehlgeschlagen. Tippen Sie, um es erneut zu versuchen.',
  ru: 'Не удалось подключиться. Нажмите, чтобы повторить.',
  id: 'Koneksi gagal. Ketuk untuk mencoba lagi.',
  ar: 'فشل الاتصال. اضغط للمحاولة مرة أخرى.',
});

/** A fixed text's entry for a language; "en" for none or a language without its own text. */
function fixedText(texts: Readonly<Record<string, string>>, language: unknown): string {
  return typeof language === 'string' && Object.prototype.hasOwnProperty.call(texts, language)
    ? texts[language]
    : texts.en;
}

/** The failure text for a language; "en" for none or a language without its own text. */
export function failureText(language: string | null | undefined): string {
  return fixedText(FAILURE_TEXTS, language);
}

/**
 * Told once when damaged saved data had to be cleared and the sign-in went with it. Fixed
 * texts: the cached translations may be what was damaged.
 */
export const SIGNED_OUT_NOTICE_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  en: 'Saved data on this device was damaged and has been cleared. Please sign in again.',
  zh_cn: '此设备上保存的数据已损坏并已清除，请重新登录。',
  zh_tw: '此裝置上儲存的資料已損壞並已清除，請重新登入。',
  ko: '이 기기에 저장된 데이터가 손상되어 삭제되었습니다. 다시 로그인해 주세요.',
  ja: 'この端末に保存されたデータが破損していたため削除しました。もう一度ログインしてください。',
  pt: 'Os dados salvos neste dispositivo estavam danificados e foram apagados. Entre novamente.',
  th: 'ข้อมูลที่บันทึกไว้ในอุปกรณ์นี้เสียหายและถูกล้างแล้ว โปรดเข้าสู่ระบบอีกครั้ง',
  tr: 'Bu cihazda kayıtlı veriler bozulmuş ve silindi. Lütfen tekrar giriş yapın.',
  it: 'I dati salvati su questo dispositivo erano danneggiati e sono stati cancellati. Accedi di nuovo.',
  vi: 'Dữ liệu đã lưu trên thiết bị này bị hỏng và đã được xóa. Vui lòng đăng nhập lại.',
  es: 'Los datos guardados en este dispositivo estaban dañados y se han borrado. Vuelve a iniciar sesión.',
  bn: 'এই ডিভাইসে সংরক্ষিত ডেটা নষ্ট হয়ে গিয়েছিল এবং মুছে ফেলা হয়েছে। অনুগ্রহ করে আবার সাইন ইন করুন।',
  nl: 'Opgeslagen gegevens op dit apparaat waren beschadigd en zijn gewist. Log opnieuw in.',
  fr: 'Les données enregistrées sur cet appareil étaient endommagées et ont été effacées. Reconnectez-vous.',
  de: 'Gespeicherte Daten auf diesem Gerät waren beschädigt und wurden gelöscht. Bitte melden Sie sich erneut an.',
  ru: 'Сохранённые на устройстве данные были повреждены и удалены. Войдите снова.',
  id: 'Data tersimpan di perangkat ini rusak dan telah dihapus. Silakan masuk lagi.',
  ar: 'كانت البيانات المحفوظة على هذا الجهاز تالفة وتم مسحها. يرجى تسجيل الدخول مرة أخرى.',
});

/** The signed-out notice for a language; "en" for none or a language without its own text. */
export function signedOutNoticeText(language: string | null | undefined): string {
  return fixedText(SIGNED_OUT_NOTICE_TEXTS, language);
}

/** The translation key of the loading view's caption while the service does not answer. */
export const STILL_TRYING_KEY = 'loading_still_trying' satisfies TranslationKey;

/**
 * The loading view's caption when the service has not answered for a while, from the
 * built-in texts, as a first start has no translations yet; the cached translation of
 * `STILL_TRYING_KEY` is preferred when there is one.
 */
export function stillTryingText(language: string | null | undefined): string {
  return builtInText(STILL_TRYING_KEY, language);
}
