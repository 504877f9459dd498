/** The keys of the prompt's texts; their positions are what `message` takes. */
export enum UpgraderMessage {
  /**
   * The numbers are part of the contract with message(), which accepts them bare: message(0) gives
   * the body and message(6) the title. They are not the positions in a Texts tuple, where the
   * title is at 0 and the body at 1, so never index a tuple with a key. Renumbering a member
   * changes what callers passing plain numbers receive.
   */
  body = 0,
  buttonTitleIgnore = 1,
  buttonTitleLater = 2,
  buttonTitleUpdate = 3,
  prompt = 4,
  releaseNotes = 5,
  title = 6,
}

/**
 * Relies on the reverse mapping TypeScript creates for numeric enums: UpgraderMessage[3] is
 * "buttonTitleUpdate", so key 3 gives "UpgraderMessage.buttonTitleUpdate". A const enum or string
 * members would take that mapping away.
 */
export function upgraderMessageText(key: UpgraderMessage): string {
  return `UpgraderMessage.${UpgraderMessage[key]}`;
}

/** One language's texts: title, body, prompt, update, later, ignore. */
type Texts = readonly [string, string, string, string, string, string];

/**
 * Serves "en" as well as each code that TEXTS lacks, since English has no entry of its own there.
 * The three placeholders appear in the body only, and their spelling has to be the same in each
 * language, because whoever fills them in has just these names to search for.
 */
const ENGLISH: Texts = [
  'Update App?',
  'A new version of {{appName}} is available! Version {{currentAppStoreVersion}} is now available-you have {{currentInstalledVersion}}.',
  'Would you like to update it now?',
  'UPDATE NOW',
  'LATER',
  'IGNORE',
];

/**
 * Each entry must follow the tuple order title, body, prompt, update, later, ignore. The compiler
 * checks that there are six strings but not their order, so two swapped buttons would go
 * unnoticed. Placeholders have to be filled by name, not by order: the Chinese body names the
 * installed version before the store version, the others the store version first. A new key here
 * also appears in UPGRADER_LANGUAGES; its release-notes heading stays English until RELEASE_NOTES
 * gets the same key.
 */
const TEXTS: Readonly<Record<string, Texts>> = {
  ar: [
    'هل تريد تحديث التطبيق؟',
    'نسخة جديدة من {{appName}} متوفرة! النسخة {{currentAppStoreVersion}} متوفرة الآن، لديك {{currentInstalledVersion}}.',
    'هل تريد التحديث الآن؟',
    'حدّث الآن',
    'لاحقاً',
    'تجاهل',
  ],
  bn: [
    'অ্যাপ আপডেট করবেন?',
    '{{appName}}-এর একটি নতুন সংস্করণ পাওয়া যাচ্ছে! সংস্করণ {{currentAppStoreVersion}} এখন পাওয়া যাচ্ছে, আপনার আছে {{currentInstalledVersion}}।',
    'আপনি কি এখনই আপডেট করতে চান?',
    'এখনই আপডেট করুন',
    'পরে',
    'উপেক্ষা করুন',
  ],
  da: [
    'Opdater app?',
    'En ny version af {{appName}} er tilgængelig! Version {{currentAppStoreVersion}} er nu tilgængelig – du har {{currentInstalledVersion}}.',
    'Vil du opdatere nu?',
    'OPDATER NU',
    'SENERE',
    'IGNORER',
  ],
  de: [
    'App aktualisieren?',
    'Eine neue Version von {{appName}} ist verfügbar! Version {{currentAppStoreVersion}} ist jetzt verfügbar, Sie haben {{currentInstalledVersion}}.',
    'Möchten Sie jetzt aktualisieren?',
    'JETZT AKTUALISIEREN',
    'SPÄTER',
    'IGNORIEREN',
  ],
  el: [
    'Ενημέρωση εφαρμογής;',
    'Μια νέα έκδοση του {{appName}} είναι διαθέσιμη! Η έκδοση {{currentAppStoreVersion}} είναι διαθέσιμη, έχετε την {{currentInstalledVersion}}.',
    'Θέλετε να την ενημερώσετε τώρα;',
    'ΕΝΗΜΕΡΩΣΗ ΤΩΡΑ',
    'ΑΡΓΟΤΕΡΑ',
    'ΠΑΡΑΒΛΕΨΗ',
  ],
  es: [
    '¿Actualizar la aplicación?',
    '¡Hay una nueva versión de {{appName}}! La versión {{currentAppStoreVersion}} ya está disponible, usted tiene {{currentInstalledVersion}}.',
    '¿Desea actualizarla ahora?',
    'ACTUALIZAR',
    'MÁS TARDE',
    'IGNORAR',
  ],
  fa: [
    'برنامه به‌روز شود؟',
    'نسخه جدیدی از {{appName}} موجود است! نسخه {{currentAppStoreVersion}} اکنون موجود است، نسخه شما {{currentInstalledVersion}} است.',
    'آیا می‌خواهید اکنون به‌روز کنید؟',
    'اکنون به‌روز کن',
    'بعداً',
    'نادیده بگیر',
  ],
  fil: [
    'I-update ang App?',
    'May bagong bersyon ng {{appName}}! Available na ang bersyon {{currentAppStoreVersion}}, ang nasa iyo ay {{currentInstalledVersion}}.',
    'Gusto mo ba itong i-update ngayon?',
    'I-UPDATE NGAYON',
    'MAMAYA',
    'HUWAG PANSININ',
  ],
  fr: [
    "Mettre à jour l'application ?",
    'Une nouvelle version de {{appName}} est disponible ! La version {{currentAppStoreVersion}} est disponible, vous avez la {{currentInstalledVersion}}.',
    'Voulez-vous la mettre à jour maintenant ?',
    'METTRE À JOUR',
    'PLUS TARD',
    'IGNORER',
  ],
  he: [
    'לעדכן את האפליקציה?',
    'גרסה חדשה של {{appName}} זמינה! גרסה {{currentAppStoreVersion}} זמינה כעת, ברשותך {{currentInstalledVersion}}.',
    'האם לעדכן עכשיו?',
    'עדכן עכשיו',
    'מאוחר יותר',
    'התעלם',
  ],
  hi: [
    'ऐप अपडेट करें?',
    '{{appName}} का नया संस्करण उपलब्ध है! संस्करण {{currentAppStoreVersion}} अब उपलब्ध है, आपके पास {{currentInstalledVersion}} है।',
    'क्या आप इसे अभी अपडेट करना चाहेंगे?',
    'अभी अपडेट करें',
    'बाद में',
    'अनदेखा करें',
  ],
  ht: [
    'Mete aplikasyon an ajou?',
    'Gen yon nouvo vèsyon {{appName}}! Vèsyon {{currentAppStoreVersion}} disponib kounye a, ou gen {{currentInstalledVersion}}.',
    'Èske ou vle mete l ajou kounye a?',
    'METE AJOU KOUNYE A',
    'PITA',
    'IGNORE',
  ],
  hu: [
    'Frissíti az alkalmazást?',
    'Megjelent a(z) {{appName}} új verziója! A(z) {{currentAppStoreVersion}} verzió már elérhető, Önnek a(z) {{currentInstalledVersion}} van meg.',
    'Szeretné most frissíteni?',
    'FRISSÍTÉS MOST',
    'KÉSŐBB',
    'KIHAGYÁS',
  ],
  id: [
    'Perbarui aplikasi?',
    'Versi baru {{appName}} tersedia! Versi {{currentAppStoreVersion}} kini tersedia, Anda memiliki {{currentInstalledVersion}}.',
    'Apakah Anda ingin memperbaruinya sekarang?',
    'PERBARUI SEKARANG',
    'NANTI',
    'ABAIKAN',
  ],
  it: [
    "Aggiornare l'app?",
    'È disponibile una nuova versione di {{appName}}! La versione {{currentAppStoreVersion}} è disponibile, tu hai la {{currentInstalledVersion}}.',
    'Vuoi aggiornarla adesso?',
    'AGGIORNA ORA',
    'PIÙ TARDI',
    'IGNORA',
  ],
  ja: [
    'アプリを更新しますか？',
    '{{appName}}の新しいバージョンがあります。バージョン{{currentAppStoreVersion}}が利用可能です（現在のバージョンは{{currentInstalledVersion}}）。',
    '今すぐ更新しますか？',
    '今すぐ更新',
    '後で',
    '無視',
  ],
  kk: [
    'Қолданбаны жаңарту керек пе?',
    '{{appName}} қолданбасының жаңа нұсқасы бар! {{currentAppStoreVersion}} нұсқасы қолжетімді, сізде {{currentInstalledVersion}}.',
    'Қазір жаңартқыңыз келе ме?',
    'ҚАЗІР ЖАҢАРТУ',
    'КЕЙІН',
    'ЕЛЕМЕУ',
  ],
  km: [
    'ធ្វើបច្ចុប្បន្នភាពកម្មវិធី?',
    'មានកំណែថ្មីរបស់ {{appName}}! កំណែ {{currentAppStoreVersion}} មានឥឡូវនេះ អ្នកមាន {{currentInstalledVersion}}។',
    'តើអ្នកចង់ធ្វើបច្ចុប្បន្នភាពឥឡូវនេះទេ?',
    'ធ្វើបច្ចុប្បន្នភាពឥឡូវនេះ',
    'ពេលក្រោយ',
    'មិនអើពើ',
  ],
  ko: [
    '앱을 업데이트하시겠습니까?',
    '{{appName}}의 새 버전이 있습니다! 버전 {{currentAppStoreVersion}}을(를) 사용할 수 있으며 현재 버전은 {{currentInstalledVersion}}입니다.',
    '지금 업데이트하시겠습니까?',
    '지금 업데이트',
    '나중에',
    '무시',
  ],
  ku: [
    'Sepanê nû bike?',
    'Guhertoyek nû ya {{appName}} heye! Guhertoya {{currentAppStoreVersion}} niha heye, ya te {{currentInstalledVersion}} e.',
    'Tu dixwazî niha nû bikî?',
    'NIHA NÛ BIKE',
    'PAŞÊ',
    'PIŞTGUH BIKE',
  ],
  lt: [
    'Atnaujinti programėlę?',
    'Yra nauja {{appName}} versija! Versija {{currentAppStoreVersion}} jau prieinama, jūs turite {{currentInstalledVersion}}.',
    'Ar norite atnaujinti dabar?',
    'ATNAUJINTI DABAR',
    'VĖLIAU',
    'NEPAISYTI',
  ],
  mn: [
    'Аппыг шинэчлэх үү?',
    '{{appName}}-ийн шинэ хувилбар гарлаа! {{currentAppStoreVersion}} хувилбар бэлэн байна, танд {{currentInstalledVersion}} байна.',
    'Одоо шинэчлэх үү?',
    'ОДОО ШИНЭЧЛЭХ',
    'ДАРАА',
    'ҮЛ ТООМСОРЛОХ',
  ],
  nb: [
    'Oppdatere appen?',
    'En ny versjon av {{appName}} er tilgjengelig! Versjon {{currentAppStoreVersion}} er nå tilgjengelig, du har {{currentInstalledVersion}}.',
    'Vil du oppdatere nå?',
    'OPPDATER NÅ',
    'SENERE',
    'IGNORER',
  ],
  nl: [
    'App bijwerken?',
    'Er is een nieuwe versie van {{appName}}! Versie {{currentAppStoreVersion}} is nu beschikbaar, u heeft {{currentInstalledVersion}}.',
    'Wilt u nu bijwerken?',
    'NU BIJWERKEN',
    'LATER',
    'NEGEREN',
  ],
  pl: [
    'Zaktualizować aplikację?',
    'Dostępna jest nowa wersja {{appName}}! Wersja {{currentAppStoreVersion}} jest już dostępna, masz {{currentInstalledVersion}}.',
    'Czy chcesz zaktualizować teraz?',
    'AKTUALIZUJ TERAZ',
    'PÓŹNIEJ',
    'IGNORUJ',
  ],
  pt: [
    'Atualizar aplicativo?',
    'Uma nova versão de {{appName}} está disponível! A versão {{currentAppStoreVersion}} já está disponível, você tem a {{currentInstalledVersion}}.',
    'Deseja atualizar agora?',
    'ATUALIZAR AGORA',
    'MAIS TARDE',
    'IGNORAR',
  ],
  ru: [
    'Обновить приложение?',
    'Доступна новая версия {{appName}}! Версия {{currentAppStoreVersion}} уже доступна, у вас {{currentInstalledVersion}}.',
    'Хотите обновить сейчас?',
    'ОБНОВИТЬ',
    'ПОЗЖЕ',
    'ПРОПУСТИТЬ',
  ],
  sv: [
    'Uppdatera appen?',
    'En ny version av {{appName}} finns! Version {{currentAppStoreVersion}} finns nu, du har {{currentInstalledVersion}}.',
    'Vill du uppdatera nu?',
    'UPPDATERA NU',
    'SENARE',
    'IGNORERA',
  ],
  ta: [
    'செயலியைப் புதுப்பிக்கவா?',
    '{{appName}} இன் புதிய பதிப்பு கிடைக்கிறது! பதிப்பு {{currentAppStoreVersion}} இப்போது கிடைக்கிறது, உங்களிடம் {{currentInstalledVersion}} உள்ளது.',
    'இப்போது புதுப்பிக்க விரும்புகிறீர்களா?',
    'இப்போது புதுப்பி',
    'பின்னர்',
    'புறக்கணி',
  ],
  te: [
    'యాప్‌ను నవీకరించాలా?',
    '{{appName}} యొక్క కొత్త వెర్షన్ అందుబాటులో ఉంది! వెర్షన్ {{currentAppStoreVersion}} ఇప్పుడు అందుబాటులో ఉంది, మీ వద్ద {{currentInstalledVersion}} ఉంది.',
    'మీరు ఇప్పుడే నవీకరించాలనుకుంటున్నారా?',
    'ఇప్పుడే నవీకరించు',
    'తర్వాత',
    'విస్మరించు',
  ],
  tr: [
    'Uygulama güncellensin mi?',
    '{{appName}} uygulamasının yeni bir sürümü var! {{currentAppStoreVersion}} sürümü artık mevcut, sizdeki {{currentInstalledVersion}}.',
    'Şimdi güncellemek ister misiniz?',
    'ŞİMDİ GÜNCELLE',
    'DAHA SONRA',
    'YOKSAY',
  ],
  uk: [
    'Оновити застосунок?',
    'Доступна нова версія {{appName}}! Версія {{currentAppStoreVersion}} вже доступна, у вас {{currentInstalledVersion}}.',
    'Бажаєте оновити зараз?',
    'ОНОВИТИ ЗАРАЗ',
    'ПІЗНІШЕ',
    'ІГНОРУВАТИ',
  ],
  vi: [
    'Cập nhật ứng dụng?',
    'Đã có phiên bản mới của {{appName}}! Phiên bản {{currentAppStoreVersion}} đã sẵn sàng, bạn đang dùng {{currentInstalledVersion}}.',
    'Bạn có muốn cập nhật ngay không?',
    'CẬP NHẬT NGAY',
    'ĐỂ SAU',
    'BỎ QUA',
  ],
  zh: [
    '更新应用程序？',
    '{{appName}}有新的版本！您拥有{{currentInstalledVersion}}的版本可更新到{{currentAppStoreVersion}}的版本。',
    '您现在要更新应用程序吗？',
    '更新',
    '以后',
    '不理',
  ],
};

/** The release-notes heading is known in fewer languages than the other texts. */
const RELEASE_NOTES: Readonly<Record<string, string>> = {
  ar: 'ملاحظات الإصدار',
  da: 'Udgivelsesnoter',
  de: 'Versionshinweise',
  es: 'Notas de la versión',
  fr: 'Notes de version',
  he: 'הערות גרסה',
  hi: 'रिलीज़ नोट्स',
  id: 'Catatan Rilis',
  it: 'Note di rilascio',
  ja: 'リリースノート',
  ku: 'Nîşeyên weşanê',
  pt: 'Notas de lançamento',
  ru: 'Что нового',
  te: 'విడుదల గమనికలు',
  tr: 'Sürüm notları',
};

/**
 * Used for languages that have the other texts but no heading of their own. A Dutch prompt, for
 * example, has its title and buttons in Dutch and this heading in English.
 */
const ENGLISH_RELEASE_NOTES = 'Release Notes';

/**
 * The update prompt's texts for one bare language code ("de", "zh"); codes are matched exactly,
 * so "EN" or "zh_CN" give English. Bodies keep their {{placeholders}}.
 */
export class UpgraderMessages {
  /**
   * Any string is accepted and kept as given; an unknown code shows itself only through the
   * English texts. Retired codes are not translated here, so "iw" gives English unless it has
   * first passed through determineMessages in Upgrader, which turns it into "he".
   */
  constructor(readonly languageCode: string) {}

  /**
   * Looks the language up again on each access and falls back for the whole tuple at once, so
   * these six texts are never a mixture of two languages.
   */
  private texts(): Texts {
    // Object.hasOwn keeps inherited names out: a plain lookup of "constructor" would find a
    // function of Object.prototype instead of a tuple. The ! only tells the compiler what the
    // check has just established.
    return Object.hasOwn(TEXTS, this.languageCode) ? TEXTS[this.languageCode]! : ENGLISH;
  }

  /**
   * This getter and the five after it turn tuple positions into names. They are the one place
   * where the order of Texts is read, so a change to that order has to be made here and in each
   * language entry together.
   */
  get title(): string {
    return this.texts()[0];
  }
  get body(): string {
    return this.texts()[1];
  }
  get prompt(): string {
    return this.texts()[2];
  }
  get buttonTitleUpdate(): string {
    return this.texts()[3];
  }
  get buttonTitleLater(): string {
    return this.texts()[4];
  }
  /**
   * Last in the tuple although its key is 1: message(1) arrives here and reads position 5.
   */
  get buttonTitleIgnore(): string {
    return this.texts()[5];
  }
  /**
   * Falls back on its own, apart from the other texts, because its table covers fewer languages:
   * "de" gives "Versionshinweise", while "pl" gives "Release Notes" beside a Polish title.
   */
  get releaseNotes(): string {
    return Object.hasOwn(RELEASE_NOTES, this.languageCode)
      ? RELEASE_NOTES[this.languageCode]!
      : ENGLISH_RELEASE_NOTES;
  }

  /** The text of a key by its position; null outside the table. Bound, so it can be passed on. */
  readonly message = (key: UpgraderMessage | number): string | null => {
    // Goes through the getters, so a text fetched by key and one fetched by property follow the
    // same fallback to English. Key 3 leads to buttonTitleUpdate and, for "de", to "JETZT
    // AKTUALISIEREN". A new enum member needs its own case here, or it ends in the default branch.
    switch (key) {
      case UpgraderMessage.body:
        return this.body;
      case UpgraderMessage.buttonTitleIgnore:
        return this.buttonTitleIgnore;
      case UpgraderMessage.buttonTitleLater:
        return this.buttonTitleLater;
      case UpgraderMessage.buttonTitleUpdate:
        return this.buttonTitleUpdate;
      case UpgraderMessage.prompt:
        return this.prompt;
      case UpgraderMessage.releaseNotes:
        return this.releaseNotes;
      case UpgraderMessage.title:
        return this.title;
      // Reached by numbers such as 7, -1 or 2.5, which the parameter type allows. Null therefore
      // means an unknown key, never a missing translation, since each known key has at least its
      // English text.
      default:
        return null;
    }
  };
}

/** The 34 codes every text but the release-notes heading knows. */
export const UPGRADER_LANGUAGES: readonly string[] = Object.keys(TEXTS);
