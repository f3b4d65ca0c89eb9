/** Status codes whose texts every pack holds (the client looks a failed call's code up by them). */
export const STATUS_KEYS = [
  '10000', '10100', '10200', '10404', '20000', '20002', '20003', '20301',
  '30100', '30101', '30102', '30103', '30104', '30105', '30106', '30107', '30108',
  '40100', '40101', '40102', '40104', '40105', '40106', '40107', '40108', '40109',
  '40110', '40111', '40112', '40113', '40114',
] as const;

/** Name keys the pages look up. Keys are case-sensitive: `Close` and `close` are two keys. */
export const NAME_KEYS = [
  'About', 'aboutUs', 'accumulatedAcquisition', 'accumulatedConsumption', 'AspectRatio', 'balance',
  'balanceDetails', 'BindingFailedDetails', 'BuyCredits', 'CalcGoodsTitle', 'Cancel', 'CancelAnytime',
  'CancelTask', 'Close', 'close', 'Confirmed', 'Copy', 'Create', 'Create5Tasks', 'Createdate',
  'CreateHistoryPlaceHolder', 'CreatePlaceHolder', 'CreateSuccess', 'CustomizationSeed', 'darkMode', 'Day',
  'daySpirit', 'DeleteTask', 'detailed', 'detailToCreate', 'Download', 'DownloadFail', 'Downloading',
  'DownloadSuccess', 'Explore', 'FastQueue', 'followIos', 'followSystem', 'GoodsTitle1', 'GoodsTitle2',
  'GoodsTitle3', 'ImageToImage', 'language', 'Language', 'levelUp80', 'LoginAgreement', 'mine', 'Month',
  'NoCredits', 'NoPrivateGenerations', 'Number', 'obtain', 'onClose', 'OrderGoodsTitle', 'PayCalcSuccess',
  'PayFailed', 'Paying', 'PayOrderSuccess', 'PrivacyPolicy', 'Private', 'PrivateGenerations', 'Prompt',
  'PromptMagic', 'PromptMagicTips', 'Public', 'RandomSeed', 'Remix', 'Report', 'ReportSuccess', 'Restore',
  'SearchConfirm', 'SearchDel', 'SearchHistory', 'Seed', 'SeedTips', 'Shield', 'ShieldSuccess',
  'SignInApple', 'SignInGoogle', 'Store', 'StoreTips', 'Strength', 'SubscribeNow', 'SystemCancelled',
  'TaskCompleted', 'TaskPreparing', 'TaskQueueFull', 'Terms', 'TermsOfService', 'TextToImage', 'toCreate',
  'Today', 'upgradeNow', 'Upscale', 'Variations', 'version', 'vipMoneyDay', 'Visbility', 'Year', 'Yesterday',
  'On', 'Off', 'Auto', 'StrengthLow', 'StrengthMid', 'StrengthHigh', 'StrengthUltra', 'StrengthMax',
  'Trending', 'New', '700StaminaPerDay1', '700StaminaPerDay2', 'FirstTop-Up700',
  'IosStoreTips1', 'IosStoreTips2', 'IosStoreTips3', 'IosStoreTips4', 'IosStoreTips5',
  'AndroidStoreTips1', 'AndroidStoreTips2', 'AndroidStoreTips3', 'AndroidStoreTips4', 'AndroidStoreTips5',
  // what a refused or unsent action says, and the destructive button of the delete dialog
  'SendFailed', 'NoConnection', 'PromptNeeded', 'Delete', 'Parameters', 'TryAgain', 'SearchNoResult',
  'ReportSexual', 'ReportViolent', 'ReportHateful', 'ReportSpam', 'ReportCopyright', 'ReportOther',
  // what the purchase flow says when an order is refused for a running VIP, and when its payment is not confirmed in time
  'AlreadyVip', 'NetworkRetryLater',
  // what restoring purchases found, the empty balance history, and the create panel's cost and balances
  'RestoreDone', 'RestoreNothing', 'PayChecking', 'SignedOutNotice', 'StoreLoadFailed', 'ShieldConfirm', 'VisitorName', 'LedgerWelcomeGift', 'LedgerGeneration', 'LedgerRefund', 'LedgerVipDaily', 'LedgerFirstSubscription', 'PackCredits', 'PictureTooSmall', 'Back', 'MoreActions', 'Search', 'Clear', 'BackToTop', 'CopyPrompt', 'AddPicture', 'Send', 'RemovePicture', 'Help', 'MoreRatios', 'UsePrompt', 'Artwork', 'SortBy', 'RatioFromPicture', 'TaskCancelled', 'TaskDeleted', 'RefundStamina', 'RefundCredits', 'PullToRefresh', 'ReleaseToRefresh', 'Refreshing', 'NoBalanceHistory', 'TaskCost', 'YourBalance',
  // the mine page's sign-in link and provider line, and the sign-in page's greeting
  'SignIn', 'WelcomeToPennova', 'SignedInWith',
  // the update prompts, the notice over what an offline start shows, and a task's notification
  'RestartToApplyUpdate', 'GoToStoreToUpdate', 'OfflineNotice', 'TaskReadyNotice', 'TaskFailedNotice',
] as const;

export type StatusKey = (typeof STATUS_KEYS)[number];
export type NameKey = (typeof NAME_KEYS)[number];
export type TextKey = StatusKey | NameKey;

// built only where it is read (the packs' checks): the first script, which needs none of the lists, drops them
export const TEXT_KEYS: readonly TextKey[] = /* @__PURE__ */ (() => [...STATUS_KEYS, ...NAME_KEYS])();

/** A pack that holds a text for every key the app uses. */
export type FullPack = Record<TextKey, string>;

/** Placeholders a text must keep, by key. */
export const PLACEHOLDERS: Partial<Record<TextKey, readonly string[]>> = {
  vipMoneyDay: ['{unit}', '{num}'],
  daySpirit: ['{num}'],
  RestoreDone: ['{num}'],
  SignedInWith: ['{provider}'],
};

/** The languages the user can choose, in the order the language page lists them. */
export const languageList = [
  { name: 'Chinese', code: 'zh-CN', label: '中文' },
  { name: 'ChineseTw', code: 'zh-TW', label: '中文-繁體' },
  { name: 'English', code: 'en', label: 'English' },
  { name: 'Japanese', code: 'ja', label: '日本語' },
  { name: 'Arabic', code: 'ar', label: 'العربية' },
  { name: 'Korean', code: 'ko', label: '한국어' },
  { name: 'German', code: 'de', label: 'Deutsch' },
  { name: 'French', code: 'fr', label: 'Français' },
  // the first letter is a Latin capital P, as the label has always been shown
  { name: 'Russian', code: 'ru', label: 'Pусский' },
  { name: 'Spanish', code: 'es', label: 'Español' },
  { name: 'Portuguese', code: 'pt', label: 'Português' },
  { name: 'Thai', code: 'th', label: 'ไทย' },
] as const;

export type LanguageCode = (typeof languageList)[number]['code'];

/** Languages written right to left. */
export const RTL_LANGUAGES: readonly string[] = ['ar'];

/** A language pack: text key → text. A server pack may hold keys the app does not use. */
export type LangPack = Record<string, string>;
