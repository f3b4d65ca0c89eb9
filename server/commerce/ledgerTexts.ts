/**
 * The ledger keeps each row's description in English, as it was written; the balance history
 * shows it in the reader's language. A description without a translation stands as it is.
 */
const PHRASES: Record<string, Record<string, string>> = {
  "Welcome gift for new visitors": {
    en: "Welcome gift for new visitors", de: "Willkommensgeschenk für neue Besucher", fr: "Cadeau de bienvenue", ja: "新規ユーザー向けウェルカムギフト", ko: "신규 방문자 환영 선물", "zh-CN": "新用户欢迎礼", "zh-TW": "新用戶歡迎禮", ar: "هدية ترحيب للزوار الجدد", es: "Regalo de bienvenida", pt: "Presente de boas-vindas", ru: "Приветственный подарок", th: "ของขวัญต้อนรับผู้ใช้ใหม่",
  },
  "Text to image": {
    en: "Text to image", de: "Text zu Bild", fr: "Texte en image", ja: "テキストから画像", ko: "텍스트로 이미지", "zh-CN": "文生图", "zh-TW": "文生圖", ar: "نص إلى صورة", es: "Texto a imagen", pt: "Texto para imagem", ru: "Текст в изображение", th: "ข้อความเป็นภาพ",
  },
  "Image to image": {
    en: "Image to image", de: "Bild zu Bild", fr: "Image en image", ja: "画像から画像", ko: "이미지로 이미지", "zh-CN": "图生图", "zh-TW": "圖生圖", ar: "صورة إلى صورة", es: "Imagen a imagen", pt: "Imagem para imagem", ru: "Изображение в изображение", th: "ภาพเป็นภาพ",
  },
  "Upscale": {
    en: "Upscale", de: "Hochskalieren", fr: "Agrandissement", ja: "高解像度化", ko: "업스케일", "zh-CN": "高清放大", "zh-TW": "高清放大", ar: "تكبير الدقة", es: "Ampliar", pt: "Ampliar", ru: "Увеличение", th: "ขยายความละเอียด",
  },
  "Variations": {
    en: "Variations", de: "Variationen", fr: "Variantes", ja: "バリエーション", ko: "변형", "zh-CN": "变体", "zh-TW": "變體", ar: "تنويعات", es: "Variaciones", pt: "Variações", ru: "Вариации", th: "รูปแบบต่างๆ",
  },
  "Generation": {
    en: "Generation", de: "Erstellung", fr: "Génération", ja: "生成", ko: "생성", "zh-CN": "生成", "zh-TW": "生成", ar: "إنشاء", es: "Generación", pt: "Geração", ru: "Генерация", th: "การสร้าง",
  },
  "Refund of a cancelled task": {
    en: "Refund of a cancelled task", de: "Erstattung einer abgebrochenen Aufgabe", fr: "Remboursement d'une tâche annulée", ja: "キャンセルしたタスクの返還", ko: "취소된 작업 환불", "zh-CN": "已取消任务的退还", "zh-TW": "已取消任務的退還", ar: "استرداد مهمة ملغاة", es: "Reembolso de una tarea cancelada", pt: "Reembolso de uma tarefa cancelada", ru: "Возврат за отменённую задачу", th: "คืนยอดงานที่ยกเลิก",
  },
  "VIP daily stamina": {
    en: "VIP daily stamina", de: "Tägliche VIP-Energie", fr: "Énergie VIP du jour", ja: "VIPデイリースタミナ", ko: "VIP 일일 스태미나", "zh-CN": "VIP 每日体力", "zh-TW": "VIP 每日體力", ar: "طاقة VIP اليومية", es: "Energía diaria VIP", pt: "Energia diária VIP", ru: "Ежедневная энергия VIP", th: "สแตมินารายวัน VIP",
  },
  "First subscription bonus": {
    en: "First subscription bonus", de: "Bonus zum ersten Abo", fr: "Bonus du premier abonnement", ja: "初回サブスクリプション特典", ko: "첫 구독 보너스", "zh-CN": "首次订阅奖励", "zh-TW": "首次訂閱獎勵", ar: "مكافأة أول اشتراك", es: "Bono de primera suscripción", pt: "Bônus da primeira assinatura", ru: "Бонус за первую подписку", th: "โบนัสสมัครสมาชิกครั้งแรก",
  },
  "Set by the dev controls": {
    en: "Set by the dev controls",
  },
};

/** A credit pack's title, "500 credits", by language. */
const CREDITS: Record<string, string> = {
  en: "{n} credits", de: "{n} Credits", fr: "{n} crédits", ja: "{n}クレジット", ko: "{n} 크레딧", "zh-CN": "{n} 算力", "zh-TW": "{n} 算力", ar: "{n} رصيد حسابي", es: "{n} créditos", pt: "{n} créditos", ru: "{n} кредитов", th: "{n} เครดิต",
};

/** `detail` in the pack language `code` (as `serverPack` chose it). */
export function ledgerText(detail: string, code: string): string {
  const phrase = PHRASES[detail]?.[code];
  if (phrase) return phrase;
  const pack = /^(\d+) credits$/.exec(detail);
  const template = CREDITS[code];
  return pack && template ? template.replace('{n}', pack[1]!) : detail;
}
