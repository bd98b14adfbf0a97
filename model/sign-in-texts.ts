/**
 * The texts of the browser's side of signing in — the cloud's desktop sign-in page and the page the
 * host answers the browser with afterwards — in the eleven languages of the app. The installation
 * names its language in the sign-in address; the cloud and the host cannot read the app's catalogs,
 * so their few texts live here. Placeholders are written {name}.
 */

export const SIGN_IN_LANGUAGES = ['en', 'zh-CN', 'zh-TW', 'hi', 'es', 'fr', 'ar', 'bn', 'pt', 'ru', 'ja'] as const;
/**
 * Derived from the list above, whose `as const` keeps each code as a literal. Adding a code there
 * widens this type, and `SIGN_IN_TEXTS` then stops compiling until it has an entry for the new
 * language.
 */
export type SignInLanguage = (typeof SIGN_IN_LANGUAGES)[number];

/** A text with a count, in the forms the language's plural rules choose among. */
export type PluralText = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/**
 * One language's full set; every field is required, so a forgotten translation is a type error.
 * Three fields hold a placeholder: `leadNamed` has {name}, `tooMany` has {count} and
 * `replyFailedWith` has {error}. The types do not tie a placeholder to its field, so a renamed one
 * compiles and then shows up unfilled. The values are plain text, not HTML.
 */
export interface SignInTexts {
  /**
   * Carries the product's name, which stays in Latin letters in every language; `signIn` is the
   * short wording without it.
   */
  titleSignIn: string;
  /**
   * The counterpart of `titleSignIn` for a new account, again with the product's name.
   */
  titleSignUp: string;
  /**
   * Short wording without the product's name. Some languages use a verb and some a noun, so it
   * should not be built into a longer sentence.
   */
  signIn: string;
  /**
   * Says what `titleSignUp` says but leaves out the product's name. Signing in has no heading
   * field of its own.
   */
  headingSignUp: string;
  /**
   * Needs `name`. The placeholder opens the sentence in most languages but follows the verb in
   * Arabic, so the name has to be filled in here and not joined on in front.
   */
  leadNamed: string;
  /**
   * The same request for when there is no name to show. It has to be chosen by the caller: an
   * empty `name` given to `leadNamed` is filled in as it is and leaves that sentence without a
   * subject.
   */
  leadUnnamed: string;
  /**
   * Continues a lead sentence, and several languages open it with a pronoun for the installation.
   * That pronoun agrees with the noun in `leadUnnamed` (French "Elle" with "Une installation",
   * Russian "Оно" with "приложение"), so a change of noun there may need a change here.
   */
  leadKeeps: string;
  /**
   * The label for the name shown for an account, not to be confused with the {name} in
   * `leadNamed`, which is what asks to connect.
   */
  displayName: string;
  /**
   * French and Portuguese write this exactly as English does. The test that looks for untranslated
   * texts lists those two as exceptions; another language with the same spelling would have to be
   * added there.
   */
  email: string;
  password: string;
  /**
   * States the minimum of 8 as a literal digit, not a placeholder. `passwordShort` repeats the
   * number, so a new minimum means editing both fields in all eleven languages, and the limit that
   * is enforced along with them.
   */
  passwordHint: string;
  /**
   * Close to `createAnAccount` but a separate text: English, Spanish, French, Arabic, Bengali and
   * Portuguese word the two differently, while the Chinese entries, Hindi, Russian and Japanese
   * use one wording for both. Merging the fields would lose the difference.
   */
  createAccount: string;
  /**
   * The action itself; `replyCancelled` is the later statement that it was done.
   */
  cancel: string;
  /**
   * A question that brings its own punctuation, such as the Spanish ¿…? or the Arabic ؟, so
   * nothing should be appended to it.
   */
  haveAccount: string;
  /**
   * The opposite question to `haveAccount`, for someone without an account; it too ends in its
   * language's own question mark.
   */
  newHere: string;
  /**
   * Reads as the answer to `newHere`, hence the article in English ("Create an account") where
   * `createAccount` has none.
   */
  createAnAccount: string;
  /**
   * The short form of the refusal; `refusedHeading` says the same as a full sentence.
   */
  refusedTitle: string;
  /**
   * Says only that the link cannot be used. The reason comes in `refusedLead` and the way out in
   * `refusedClose`, so the three belong together in that order.
   */
  refusedHeading: string;
  /**
   * Explains the refusal: the return address is not on this computer. It also tells the reader
   * which return addresses the app uses, so a change to that rule makes this sentence untrue in
   * all eleven languages.
   */
  refusedLead: string;
  /**
   * Points back to the app's settings, since the sign-in has to be started again there; reloading
   * the refused page would keep the same return address.
   */
  refusedClose: string;
  /**
   * Concerns the form, not the account or the password: the reader is only asked to try again.
   */
  expired: string;
  /**
   * The abbreviation NUL stays in Latin letters in every language, because the character itself
   * cannot be seen in the form.
   */
  nul: string;
  /**
   * About how the address is written. A well-formed address that does not fit the password belongs
   * to `wrong`.
   */
  badEmail: string;
  /**
   * Names the e-mail and the password together, joined by "or" in every language, so the message
   * does not tell which of them failed. A translation should keep it that way.
   */
  wrong: string;
  /**
   * The one counted text, to be read through `signInCount`. The count is in whole minutes as
   * worded, so a wait known in seconds has to be converted first. How many forms there are depends
   * on the language: Chinese and Japanese have just `other`, Russian has four and Arabic six.
   * Arabic spells out one and two, so those forms have no {count}.
   */
  tooMany: PluralText;
  /**
   * Repeats the minimum given in `passwordHint`; the two must name the same number.
   */
  passwordShort: string;
  /**
   * The maximum of 256 is part of the text as well. When changing it, check the noun beside it:
   * Arabic uses a different form after 8 than after 256.
   */
  passwordLong: string;
  /**
   * For creating an account with an address already in use; it sends the reader to signing in, so
   * it makes no sense as an answer to a failed sign-in.
   */
  exists: string;
  /**
   * The one reply here that reports success; `replyClose` adds what to do next.
   */
  replySignedIn: string;
  /**
   * Worded as an outcome and not as a failure: unlike the texts below, it does not begin with
   * "Sign-in failed".
   */
  replyCancelled: string;
  /**
   * The sign-in came back without a token, so there is nothing to sign in with. Distinct from
   * `replyFailedWith`, where an error is named.
   */
  replyNoToken: string;
  /**
   * English uses the technical term; the other ten languages spell out its meaning, that the reply
   * does not belong to this sign-in.
   */
  replyStateMismatch: string;
  /**
   * Needs `error`, which is inserted after the colon exactly as given. It is not translated, so an
   * English error appears in English inside, say, a Japanese sentence.
   */
  replyFailedWith: string;
  /**
   * Fits after success, cancelling and failure alike, as it mentions no outcome.
   */
  replyClose: string;
}

/**
 * The type demands every language and every field, but for `tooMany` it demands only `other`: a
 * Russian entry without `few` would compile and 3 minutes would then use the `other` form.
 * `Readonly` covers the outer map at compile time only; the object is not frozen. English is the
 * entry the tests compare the rest with, so a new placeholder starts there. A language written
 * right to left also needs a change in `signInDirection`, which the compiler will not ask for.
 */
export const SIGN_IN_TEXTS: Readonly<Record<SignInLanguage, SignInTexts>> = {
  en: {
    titleSignIn: 'Sign in to Korvalo',
    titleSignUp: 'Create your Korvalo account',
    signIn: 'Sign in',
    headingSignUp: 'Create your account',
    leadNamed: '{name} is asking to connect to your Korvalo account.',
    leadUnnamed: 'An installation of Korvalo is asking to connect to your account.',
    leadKeeps: 'It keeps your workouts, rides, settings and plan in step.',
    displayName: 'Display name',
    email: 'E-mail',
    password: 'Password',
    passwordHint: 'At least 8 characters.',
    createAccount: 'Create account',
    cancel: 'Cancel',
    haveAccount: 'Already have an account?',
    newHere: 'New to Korvalo?',
    createAnAccount: 'Create an account',
    refusedTitle: 'Sign-in link not valid',
    refusedHeading: 'This sign-in link cannot be used',
    refusedLead:
      'The page was opened with a return address that is not on this computer. Korvalo sends you here with a return address on 127.0.0.1 or localhost only, so no other site can receive your sign-in.',
    refusedClose: "Close this tab and start the sign-in again from Korvalo's settings.",
    expired: 'This form has expired. Please try again.',
    nul: 'Remove the NUL characters from the form.',
    badEmail: 'Enter a valid e-mail address.',
    wrong: 'Wrong e-mail or password.',
    tooMany: {
      one: 'Too many sign-in attempts. Try again in {count} minute.',
      other: 'Too many sign-in attempts. Try again in {count} minutes.',
    },
    passwordShort: 'Choose a password of at least 8 characters.',
    passwordLong: 'Choose a password of at most 256 characters.',
    exists: 'An account with this e-mail already exists. Sign in instead.',
    replySignedIn: 'Signed in to Korvalo',
    replyCancelled: 'Sign-in cancelled',
    replyNoToken: 'Sign-in failed: no token returned',
    replyStateMismatch: 'Sign-in failed: state mismatch',
    replyFailedWith: 'Sign-in failed: {error}',
    replyClose: 'You can close this tab and return to Korvalo.',
  },
  'zh-CN': {
    titleSignIn: '登录 Korvalo',
    titleSignUp: '创建你的 Korvalo 账户',
    signIn: '登录',
    headingSignUp: '创建账户',
    leadNamed: '{name} 请求连接你的 Korvalo 账户。',
    leadUnnamed: '一个 Korvalo 安装请求连接你的账户。',
    leadKeeps: '它会同步你的训练课、骑行记录、设置和训练计划。',
    displayName: '显示名称',
    email: '电子邮箱',
    password: '密码',
    passwordHint: '至少 8 个字符。',
    createAccount: '创建账户',
    cancel: '取消',
    haveAccount: '已有账户？',
    newHere: '初次使用 Korvalo？',
    createAnAccount: '创建账户',
    refusedTitle: '登录链接无效',
    refusedHeading: '此登录链接无法使用',
    refusedLead:
      '此页面打开时使用的返回地址不在这台计算机上。Korvalo 只会使用 127.0.0.1 或 localhost 上的返回地址把你带到这里，因此其他网站无法收到你的登录信息。',
    refusedClose: '请关闭此标签页，然后从 Korvalo 的设置中重新开始登录。',
    expired: '此表单已过期，请重试。',
    nul: '请删除表单中的空字符（NUL）。',
    badEmail: '请输入有效的电子邮箱地址。',
    wrong: '电子邮箱或密码错误。',
    tooMany: { other: '登录尝试次数过多。请在 {count} 分钟后重试。' },
    passwordShort: '请设置至少 8 个字符的密码。',
    passwordLong: '请设置不超过 256 个字符的密码。',
    exists: '使用此电子邮箱的账户已存在。请直接登录。',
    replySignedIn: '已登录 Korvalo',
    replyCancelled: '已取消登录',
    replyNoToken: '登录失败：未返回令牌',
    replyStateMismatch: '登录失败：回复与本次登录不匹配',
    replyFailedWith: '登录失败：{error}',
    replyClose: '你可以关闭此标签页并返回 Korvalo。',
  },
  'zh-TW': {
    titleSignIn: '登入 Korvalo',
    titleSignUp: '建立你的 Korvalo 帳戶',
    signIn: '登入',
    headingSignUp: '建立帳戶',
    leadNamed: '{name} 要求連結你的 Korvalo 帳戶。',
    leadUnnamed: '一個 Korvalo 安裝要求連結你的帳戶。',
    leadKeeps: '它會同步你的課表、騎乘紀錄、設定和訓練計畫。',
    displayName: '顯示名稱',
    email: '電子郵件',
    password: '密碼',
    passwordHint: '至少 8 個字元。',
    createAccount: '建立帳戶',
    cancel: '取消',
    haveAccount: '已有帳戶？',
    newHere: '第一次使用 Korvalo？',
    createAnAccount: '建立帳戶',
    refusedTitle: '登入連結無效',
    refusedHeading: '此登入連結無法使用',
    refusedLead:
      '此頁面開啟時所用的返回位址不在這台電腦上。Korvalo 只會使用 127.0.0.1 或 localhost 上的返回位址將你帶到這裡，因此其他網站無法收到你的登入資訊。',
    refusedClose: '請關閉此分頁，然後從 Korvalo 的設定中重新開始登入。',
    expired: '此表單已過期，請再試一次。',
    nul: '請刪除表單中的空字元（NUL）。',
    badEmail: '請輸入有效的電子郵件地址。',
    wrong: '電子郵件或密碼錯誤。',
    tooMany: { other: '登入嘗試次數過多。請在 {count} 分鐘後再試。' },
    passwordShort: '請設定至少 8 個字元的密碼。',
    passwordLong: '請設定不超過 256 個字元的密碼。',
    exists: '使用此電子郵件的帳戶已存在。請直接登入。',
    replySignedIn: '已登入 Korvalo',
    replyCancelled: '已取消登入',
    replyNoToken: '登入失敗：未傳回權杖',
    replyStateMismatch: '登入失敗：回覆與本次登入不符',
    replyFailedWith: '登入失敗：{error}',
    replyClose: '你可以關閉此分頁並返回 Korvalo。',
  },
  hi: {
    titleSignIn: 'Korvalo में साइन इन करें',
    titleSignUp: 'अपना Korvalo खाता बनाएँ',
    signIn: 'साइन इन करें',
    headingSignUp: 'अपना खाता बनाएँ',
    leadNamed: '{name} आपके Korvalo खाते से कनेक्ट होने का अनुरोध कर रहा है।',
    leadUnnamed: 'Korvalo का एक इंस्टॉलेशन आपके खाते से कनेक्ट होने का अनुरोध कर रहा है।',
    leadKeeps: 'यह आपके वर्कआउट, राइड, सेटिंग्स और योजना को सिंक में रखता है।',
    displayName: 'प्रदर्शित नाम',
    email: 'ईमेल',
    password: 'पासवर्ड',
    passwordHint: 'कम से कम 8 अक्षर।',
    createAccount: 'खाता बनाएँ',
    cancel: 'रद्द करें',
    haveAccount: 'पहले से खाता है?',
    newHere: 'Korvalo पर नए हैं?',
    createAnAccount: 'खाता बनाएँ',
    refusedTitle: 'साइन-इन लिंक मान्य नहीं है',
    refusedHeading: 'इस साइन-इन लिंक का उपयोग नहीं किया जा सकता',
    refusedLead:
      'यह पेज ऐसे वापसी पते के साथ खोला गया है जो इस कंप्यूटर पर नहीं है। Korvalo आपको यहाँ केवल 127.0.0.1 या localhost के वापसी पते के साथ भेजता है, ताकि कोई दूसरी साइट आपका साइन-इन न पा सके।',
    refusedClose: 'यह टैब बंद करें और Korvalo की सेटिंग्स से फिर से साइन इन शुरू करें।',
    expired: 'यह फ़ॉर्म समाप्त हो गया है। कृपया फिर से प्रयास करें।',
    nul: 'फ़ॉर्म से NUL वर्ण हटाएँ।',
    badEmail: 'मान्य ईमेल पता दर्ज करें।',
    wrong: 'ईमेल या पासवर्ड गलत है।',
    tooMany: {
      one: 'बहुत अधिक साइन-इन प्रयास। {count} मिनट बाद फिर से प्रयास करें।',
      other: 'बहुत अधिक साइन-इन प्रयास। {count} मिनट बाद फिर से प्रयास करें।',
    },
    passwordShort: 'कम से कम 8 अक्षरों का पासवर्ड चुनें।',
    passwordLong: 'अधिकतम 256 अक्षरों का पासवर्ड चुनें।',
    exists: 'इस ईमेल से एक खाता पहले से मौजूद है। इसके बजाय साइन इन करें।',
    replySignedIn: 'Korvalo में साइन इन हो गया',
    replyCancelled: 'साइन इन रद्द किया गया',
    replyNoToken: 'साइन इन विफल: कोई टोकन नहीं मिला',
    replyStateMismatch: 'साइन इन विफल: जवाब इस साइन-इन से मेल नहीं खाता',
    replyFailedWith: 'साइन इन विफल: {error}',
    replyClose: 'आप यह टैब बंद करके Korvalo पर लौट सकते हैं।',
  },
  es: {
    titleSignIn: 'Inicia sesión en Korvalo',
    titleSignUp: 'Crea tu cuenta de Korvalo',
    signIn: 'Iniciar sesión',
    headingSignUp: 'Crea tu cuenta',
    leadNamed: '{name} solicita conectarse a tu cuenta de Korvalo.',
    leadUnnamed: 'Una instalación de Korvalo solicita conectarse a tu cuenta.',
    leadKeeps: 'Mantiene sincronizados tus entrenamientos, salidas, ajustes y plan.',
    displayName: 'Nombre visible',
    email: 'Correo electrónico',
    password: 'Contraseña',
    passwordHint: 'Al menos 8 caracteres.',
    createAccount: 'Crear cuenta',
    cancel: 'Cancelar',
    haveAccount: '¿Ya tienes una cuenta?',
    newHere: '¿Nuevo en Korvalo?',
    createAnAccount: 'Crea una cuenta',
    refusedTitle: 'Enlace de inicio de sesión no válido',
    refusedHeading: 'No se puede usar este enlace de inicio de sesión',
    refusedLead:
      'La página se abrió con una dirección de retorno que no está en este ordenador. Korvalo te envía aquí solo con una dirección de retorno en 127.0.0.1 o localhost, para que ningún otro sitio pueda recibir tu inicio de sesión.',
    refusedClose: 'Cierra esta pestaña y vuelve a iniciar sesión desde los ajustes de Korvalo.',
    expired: 'Este formulario ha caducado. Inténtalo de nuevo.',
    nul: 'Elimina los caracteres NUL del formulario.',
    badEmail: 'Introduce una dirección de correo electrónico válida.',
    wrong: 'Correo electrónico o contraseña incorrectos.',
    tooMany: {
      one: 'Demasiados intentos de inicio de sesión. Vuelve a intentarlo en {count} minuto.',
      many: 'Demasiados intentos de inicio de sesión. Vuelve a intentarlo en {count} minutos.',
      other: 'Demasiados intentos de inicio de sesión. Vuelve a intentarlo en {count} minutos.',
    },
    passwordShort: 'Elige una contraseña de al menos 8 caracteres.',
    passwordLong: 'Elige una contraseña de 256 caracteres como máximo.',
    exists: 'Ya existe una cuenta con este correo electrónico. Inicia sesión.',
    replySignedIn: 'Sesión iniciada en Korvalo',
    replyCancelled: 'Inicio de sesión cancelado',
    replyNoToken: 'Error al iniciar sesión: no se recibió ningún token',
    replyStateMismatch: 'Error al iniciar sesión: la respuesta no corresponde a este inicio de sesión',
    replyFailedWith: 'Error al iniciar sesión: {error}',
    replyClose: 'Puedes cerrar esta pestaña y volver a Korvalo.',
  },
  fr: {
    titleSignIn: 'Connexion à Korvalo',
    titleSignUp: 'Créez votre compte Korvalo',
    signIn: 'Se connecter',
    headingSignUp: 'Créez votre compte',
    leadNamed: '{name} demande à se connecter à votre compte Korvalo.',
    leadUnnamed: 'Une installation de Korvalo demande à se connecter à votre compte.',
    leadKeeps: 'Elle synchronise vos séances, vos sorties, vos réglages et votre plan.',
    displayName: 'Nom affiché',
    email: 'E-mail',
    password: 'Mot de passe',
    passwordHint: 'Au moins 8 caractères.',
    createAccount: 'Créer le compte',
    cancel: 'Annuler',
    haveAccount: 'Vous avez déjà un compte ?',
    newHere: 'Nouveau sur Korvalo ?',
    createAnAccount: 'Créer un compte',
    refusedTitle: 'Lien de connexion non valide',
    refusedHeading: 'Ce lien de connexion ne peut pas être utilisé',
    refusedLead:
      "La page a été ouverte avec une adresse de retour qui ne se trouve pas sur cet ordinateur. Korvalo vous envoie ici uniquement avec une adresse de retour sur 127.0.0.1 ou localhost, afin qu'aucun autre site ne puisse recevoir votre connexion.",
    refusedClose: 'Fermez cet onglet et relancez la connexion depuis les réglages de Korvalo.',
    expired: 'Ce formulaire a expiré. Veuillez réessayer.',
    nul: 'Supprimez les caractères NUL du formulaire.',
    badEmail: 'Saisissez une adresse e-mail valide.',
    wrong: 'E-mail ou mot de passe incorrect.',
    tooMany: {
      one: 'Trop de tentatives de connexion. Réessayez dans {count} minute.',
      many: 'Trop de tentatives de connexion. Réessayez dans {count} minutes.',
      other: 'Trop de tentatives de connexion. Réessayez dans {count} minutes.',
    },
    passwordShort: "Choisissez un mot de passe d'au moins 8 caractères.",
    passwordLong: 'Choisissez un mot de passe de 256 caractères au maximum.',
    exists: 'Un compte existe déjà avec cet e-mail. Connectez-vous plutôt.',
    replySignedIn: 'Connecté à Korvalo',
    replyCancelled: 'Connexion annulée',
    replyNoToken: 'Échec de la connexion : aucun jeton reçu',
    replyStateMismatch: 'Échec de la connexion : la réponse ne correspond pas à cette connexion',
    replyFailedWith: 'Échec de la connexion : {error}',
    replyClose: 'Vous pouvez fermer cet onglet et revenir à Korvalo.',
  },
  ar: {
    titleSignIn: 'تسجيل الدخول إلى Korvalo',
    titleSignUp: 'أنشئ حسابك في Korvalo',
    signIn: 'تسجيل الدخول',
    headingSignUp: 'أنشئ حسابك',
    leadNamed: 'يطلب {name} الاتصال بحسابك في Korvalo.',
    leadUnnamed: 'تطلب نسخة مثبّتة من Korvalo الاتصال بحسابك.',
    leadKeeps: 'وهي تُبقي تمارينك وجولاتك وإعداداتك وخطتك متزامنة.',
    displayName: 'الاسم المعروض',
    email: 'البريد الإلكتروني',
    password: 'كلمة المرور',
    passwordHint: '8 أحرف على الأقل.',
    createAccount: 'إنشاء حساب',
    cancel: 'إلغاء',
    haveAccount: 'لديك حساب بالفعل؟',
    newHere: 'جديد على Korvalo؟',
    createAnAccount: 'أنشئ حسابًا',
    refusedTitle: 'رابط تسجيل الدخول غير صالح',
    refusedHeading: 'لا يمكن استخدام رابط تسجيل الدخول هذا',
    refusedLead:
      'فُتحت هذه الصفحة بعنوان عودة لا يقع على هذا الحاسوب. لا يرسلك Korvalo إلى هنا إلا بعنوان عودة على 127.0.0.1 أو localhost، حتى لا يتمكن أي موقع آخر من تلقي تسجيل دخولك.',
    refusedClose: 'أغلق علامة التبويب هذه وابدأ تسجيل الدخول من جديد من إعدادات Korvalo.',
    expired: 'انتهت صلاحية هذا النموذج. يُرجى المحاولة مرة أخرى.',
    nul: 'أزل المحارف الفارغة (NUL) من النموذج.',
    badEmail: 'أدخل عنوان بريد إلكتروني صالحًا.',
    wrong: 'البريد الإلكتروني أو كلمة المرور غير صحيحة.',
    tooMany: {
      zero: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد {count} دقيقة.',
      one: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد دقيقة واحدة.',
      two: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد دقيقتين.',
      few: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد {count} دقائق.',
      many: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد {count} دقيقة.',
      other: 'محاولات تسجيل دخول كثيرة جدًا. حاول مرة أخرى بعد {count} دقيقة.',
    },
    passwordShort: 'اختر كلمة مرور من 8 أحرف على الأقل.',
    passwordLong: 'اختر كلمة مرور لا تزيد على 256 حرفًا.',
    exists: 'يوجد حساب بهذا البريد الإلكتروني بالفعل. سجّل الدخول بدلًا من ذلك.',
    replySignedIn: 'تم تسجيل الدخول إلى Korvalo',
    replyCancelled: 'أُلغي تسجيل الدخول',
    replyNoToken: 'فشل تسجيل الدخول: لم يُرجَع أي رمز',
    replyStateMismatch: 'فشل تسجيل الدخول: الرد لا يخص عملية تسجيل الدخول هذه',
    replyFailedWith: 'فشل تسجيل الدخول: {error}',
    replyClose: 'يمكنك إغلاق علامة التبويب هذه والعودة إلى Korvalo.',
  },
  bn: {
    titleSignIn: 'Korvalo-তে সাইন ইন করুন',
    titleSignUp: 'আপনার Korvalo অ্যাকাউন্ট তৈরি করুন',
    signIn: 'সাইন ইন',
    headingSignUp: 'আপনার অ্যাকাউন্ট তৈরি করুন',
    leadNamed: '{name} আপনার Korvalo অ্যাকাউন্টের সঙ্গে সংযোগ করতে চাইছে।',
    leadUnnamed: 'Korvalo-এর একটি ইনস্টলেশন আপনার অ্যাকাউন্টের সঙ্গে সংযোগ করতে চাইছে।',
    leadKeeps: 'এটি আপনার ওয়ার্কআউট, রাইড, সেটিংস ও পরিকল্পনা সিঙ্কে রাখে।',
    displayName: 'প্রদর্শিত নাম',
    email: 'ইমেল',
    password: 'পাসওয়ার্ড',
    passwordHint: 'কমপক্ষে 8টি অক্ষর।',
    createAccount: 'অ্যাকাউন্ট তৈরি করুন',
    cancel: 'বাতিল',
    haveAccount: 'আগে থেকেই অ্যাকাউন্ট আছে?',
    newHere: 'Korvalo-তে নতুন?',
    createAnAccount: 'একটি অ্যাকাউন্ট তৈরি করুন',
    refusedTitle: 'সাইন-ইন লিংকটি বৈধ নয়',
    refusedHeading: 'এই সাইন-ইন লিংকটি ব্যবহার করা যাবে না',
    refusedLead:
      'পেজটি এমন একটি ফেরত ঠিকানা দিয়ে খোলা হয়েছে যা এই কম্পিউটারে নেই। Korvalo আপনাকে এখানে কেবল 127.0.0.1 বা localhost-এর ফেরত ঠিকানা দিয়েই পাঠায়, যাতে অন্য কোনো সাইট আপনার সাইন-ইন না পায়।',
    refusedClose: 'এই ট্যাবটি বন্ধ করুন এবং Korvalo-এর সেটিংস থেকে আবার সাইন ইন শুরু করুন।',
    expired: 'এই ফর্মটির মেয়াদ শেষ হয়ে গেছে। অনুগ্রহ করে আবার চেষ্টা করুন।',
    nul: 'ফর্ম থেকে NUL অক্ষরগুলো সরান।',
    badEmail: 'একটি বৈধ ইমেল ঠিকানা লিখুন।',
    wrong: 'ইমেল বা পাসওয়ার্ড ভুল।',
    tooMany: {
      one: 'অনেকবার সাইন-ইনের চেষ্টা করা হয়েছে। {count} মিনিট পরে আবার চেষ্টা করুন।',
      other: 'অনেকবার সাইন-ইনের চেষ্টা করা হয়েছে। {count} মিনিট পরে আবার চেষ্টা করুন।',
    },
    passwordShort: 'কমপক্ষে 8 অক্ষরের একটি পাসওয়ার্ড বেছে নিন।',
    passwordLong: 'সর্বোচ্চ 256 অক্ষরের একটি পাসওয়ার্ড বেছে নিন।',
    exists: 'এই ইমেল দিয়ে একটি অ্যাকাউন্ট আগে থেকেই আছে। বরং সাইন ইন করুন।',
    replySignedIn: 'Korvalo-তে সাইন ইন হয়েছে',
    replyCancelled: 'সাইন ইন বাতিল হয়েছে',
    replyNoToken: 'সাইন ইন ব্যর্থ: কোনো টোকেন ফেরত আসেনি',
    replyStateMismatch: 'সাইন ইন ব্যর্থ: উত্তরটি এই সাইন-ইনের সঙ্গে মেলে না',
    replyFailedWith: 'সাইন ইন ব্যর্থ: {error}',
    replyClose: 'আপনি এই ট্যাবটি বন্ধ করে Korvalo-তে ফিরে যেতে পারেন।',
  },
  pt: {
    titleSignIn: 'Entrar no Korvalo',
    titleSignUp: 'Crie sua conta Korvalo',
    signIn: 'Entrar',
    headingSignUp: 'Crie sua conta',
    leadNamed: '{name} está pedindo para se conectar à sua conta Korvalo.',
    leadUnnamed: 'Uma instalação do Korvalo está pedindo para se conectar à sua conta.',
    leadKeeps: 'Ela mantém seus treinos, pedaladas, configurações e plano sincronizados.',
    displayName: 'Nome de exibição',
    email: 'E-mail',
    password: 'Senha',
    passwordHint: 'Pelo menos 8 caracteres.',
    createAccount: 'Criar conta',
    cancel: 'Cancelar',
    haveAccount: 'Já tem uma conta?',
    newHere: 'Novo no Korvalo?',
    createAnAccount: 'Criar uma conta',
    refusedTitle: 'Link de entrada inválido',
    refusedHeading: 'Este link de entrada não pode ser usado',
    refusedLead:
      'A página foi aberta com um endereço de retorno que não está neste computador. O Korvalo só envia você para cá com um endereço de retorno em 127.0.0.1 ou localhost, para que nenhum outro site receba seu login.',
    refusedClose: 'Feche esta aba e comece a entrada novamente nas configurações do Korvalo.',
    expired: 'Este formulário expirou. Tente novamente.',
    nul: 'Remova os caracteres NUL do formulário.',
    badEmail: 'Digite um endereço de e-mail válido.',
    wrong: 'E-mail ou senha incorretos.',
    tooMany: {
      one: 'Muitas tentativas de entrada. Tente novamente em {count} minuto.',
      many: 'Muitas tentativas de entrada. Tente novamente em {count} minutos.',
      other: 'Muitas tentativas de entrada. Tente novamente em {count} minutos.',
    },
    passwordShort: 'Escolha uma senha com pelo menos 8 caracteres.',
    passwordLong: 'Escolha uma senha com no máximo 256 caracteres.',
    exists: 'Já existe uma conta com este e-mail. Entre com ela.',
    replySignedIn: 'Você entrou no Korvalo',
    replyCancelled: 'Entrada cancelada',
    replyNoToken: 'Falha ao entrar: nenhum token foi retornado',
    replyStateMismatch: 'Falha ao entrar: a resposta não corresponde a esta entrada',
    replyFailedWith: 'Falha ao entrar: {error}',
    replyClose: 'Você pode fechar esta aba e voltar ao Korvalo.',
  },
  ru: {
    titleSignIn: 'Вход в Korvalo',
    titleSignUp: 'Создайте аккаунт Korvalo',
    signIn: 'Войти',
    headingSignUp: 'Создайте аккаунт',
    leadNamed: '{name} запрашивает подключение к вашему аккаунту Korvalo.',
    leadUnnamed: 'Установленное приложение Korvalo запрашивает подключение к вашему аккаунту.',
    leadKeeps: 'Оно синхронизирует ваши тренировки, заезды, настройки и план.',
    displayName: 'Отображаемое имя',
    email: 'Эл. почта',
    password: 'Пароль',
    passwordHint: 'Не менее 8 символов.',
    createAccount: 'Создать аккаунт',
    cancel: 'Отмена',
    haveAccount: 'Уже есть аккаунт?',
    newHere: 'Впервые в Korvalo?',
    createAnAccount: 'Создать аккаунт',
    refusedTitle: 'Недействительная ссылка для входа',
    refusedHeading: 'Эту ссылку для входа нельзя использовать',
    refusedLead:
      'Страница открыта с адресом возврата, который находится не на этом компьютере. Korvalo направляет вас сюда только с адресом возврата на 127.0.0.1 или localhost, чтобы ни один другой сайт не мог получить ваш вход.',
    refusedClose: 'Закройте эту вкладку и снова начните вход в настройках Korvalo.',
    expired: 'Срок действия формы истёк. Попробуйте ещё раз.',
    nul: 'Удалите из формы символы NUL.',
    badEmail: 'Введите действительный адрес эл. почты.',
    wrong: 'Неверный адрес эл. почты или пароль.',
    tooMany: {
      one: 'Слишком много попыток входа. Повторите через {count} минуту.',
      few: 'Слишком много попыток входа. Повторите через {count} минуты.',
      many: 'Слишком много попыток входа. Повторите через {count} минут.',
      other: 'Слишком много попыток входа. Повторите через {count} минуты.',
    },
    passwordShort: 'Выберите пароль не короче 8 символов.',
    passwordLong: 'Выберите пароль не длиннее 256 символов.',
    exists: 'Аккаунт с этим адресом эл. почты уже существует. Войдите в него.',
    replySignedIn: 'Вы вошли в Korvalo',
    replyCancelled: 'Вход отменён',
    replyNoToken: 'Не удалось войти: токен не получен',
    replyStateMismatch: 'Не удалось войти: ответ не относится к этому входу',
    replyFailedWith: 'Не удалось войти: {error}',
    replyClose: 'Можно закрыть эту вкладку и вернуться в Korvalo.',
  },
  ja: {
    titleSignIn: 'Korvalo にログイン',
    titleSignUp: 'Korvalo アカウントを作成',
    signIn: 'ログイン',
    headingSignUp: 'アカウントを作成',
    leadNamed: '{name} が Korvalo アカウントへの接続を求めています。',
    leadUnnamed: 'Korvalo のインストールがアカウントへの接続を求めています。',
    leadKeeps: 'ワークアウト、ライド、設定、プランを同期します。',
    displayName: '表示名',
    email: 'メールアドレス',
    password: 'パスワード',
    passwordHint: '8 文字以上。',
    createAccount: 'アカウントを作成',
    cancel: 'キャンセル',
    haveAccount: 'すでにアカウントをお持ちですか？',
    newHere: 'Korvalo は初めてですか？',
    createAnAccount: 'アカウントを作成',
    refusedTitle: 'ログインリンクが無効です',
    refusedHeading: 'このログインリンクは使用できません',
    refusedLead:
      'このページは、このコンピューター上にない戻り先アドレスで開かれました。Korvalo は 127.0.0.1 または localhost 上の戻り先アドレスでのみここに案内するため、他のサイトがあなたのログイン情報を受け取ることはありません。',
    refusedClose: 'このタブを閉じて、Korvalo の設定からもう一度ログインを始めてください。',
    expired: 'このフォームは期限切れです。もう一度お試しください。',
    nul: 'フォームから NUL 文字を削除してください。',
    badEmail: '有効なメールアドレスを入力してください。',
    wrong: 'メールアドレスまたはパスワードが違います。',
    tooMany: { other: 'ログインの試行回数が多すぎます。{count} 分後にもう一度お試しください。' },
    passwordShort: '8 文字以上のパスワードを設定してください。',
    passwordLong: '256 文字以内のパスワードを設定してください。',
    exists: 'このメールアドレスのアカウントはすでに存在します。ログインしてください。',
    replySignedIn: 'Korvalo にログインしました',
    replyCancelled: 'ログインはキャンセルされました',
    replyNoToken: 'ログインに失敗しました：トークンが返されませんでした',
    replyStateMismatch: 'ログインに失敗しました：応答がこのログインと一致しません',
    replyFailedWith: 'ログインに失敗しました：{error}',
    replyClose: 'このタブを閉じて Korvalo に戻ってください。',
  },
};

/** The language a sign-in address asks for: one of the eleven, matched without regard to case; else English. */
export function signInLanguage(requested: string | null | undefined): SignInLanguage {
  // Covers null, undefined and an empty string before `trim` is called, which would throw on the
  // first two. A string of spaces passes this check, trims to nothing and ends as English below.
  if (!requested) return 'en';
  // Spaces at the ends and letter case are dropped from the request; codes in the list are lowered
  // in the same way for the comparison.
  const wanted = requested.trim().toLowerCase();
  // Returns the entry from the list, not the text that was asked for, so ` ZH-tw ` gives `zh-TW`
  // and the result is a valid key of `SIGN_IN_TEXTS`. Only whole codes match: `pt-BR` does not
  // find `pt`, and plain `zh` does not choose between the two Chinese entries; both give English.
  return SIGN_IN_LANGUAGES.find((code) => code.toLowerCase() === wanted) ?? 'en';
}

/** Right to left for Arabic, left to right for the others. */
export function signInDirection(language: SignInLanguage): 'ltr' | 'rtl' {
  // The values are those of the HTML `dir` attribute.
  return language === 'ar' ? 'rtl' : 'ltr';
}

/**
 * The keys whose text is a plain string. Each such key maps to its own name and the rest to
 * `never`, which drops out of the union, so `email` stays and `tooMany` goes. This makes
 * `signInText` refuse a counted text at compile time and lets it treat what it looks up as a
 * string. A new counted field is left out without any edit here.
 */
type PlainKey = { [K in keyof SignInTexts]: SignInTexts[K] extends string ? K : never }[keyof SignInTexts];

/**
 * Replaces each {word} in a single pass, so a value that itself contains {error} is not filled
 * again. Because the replacement is a function, a `$&` in a name is kept as typed and not read as
 * a pattern. `hasOwn` tests presence, not truth: a count of 0 is written as "0", and a name such
 * as {constructor}, found only on the prototype, is left alone. Unknown placeholders stay visible
 * in the text.
 */
const fill = (text: string, params: Readonly<Record<string, string | number>>) =>
  text.replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(params, name) ? String(params[name]) : whole));

/** A text of `language` with its placeholders filled in as given (the caller escapes for HTML). */
export function signInText(
  language: SignInLanguage,
  key: PlainKey,
  params: Readonly<Record<string, string | number>> = {},
): string {
  // With the default empty `params` a text without placeholders comes back unchanged, while
  // `leadNamed` would still show {name}. Values go in unescaped, so escaping has to happen once,
  // at the caller, for the place where the text is used.
  return fill(SIGN_IN_TEXTS[language][key], params);
}

/** The form of a counted text that the language's plural rules choose for `count`. */
export function signInCount(language: SignInLanguage, key: 'tooMany', count: number): string {
  // All forms of the counted text in this language; which of them exist differs from one language
  // to the next.
  const forms = SIGN_IN_TEXTS[language][key];
  // `select` turns the number into a category by the language's own rules, not by comparing with
  // 1: in Russian 1 and 21 give `one`, 3 gives `few` and 5 gives `many`. In Japanese every number
  // gives `other`. The fallback is for a category the entry leaves out, which the type allows for
  // all but `other`.
  const form = forms[new Intl.PluralRules(language).select(count)] ?? forms.other;
  // The number is written with `String`, so it has Latin digits and no thousands separator in
  // every language. A form without {count}, like the Arabic one for 2, is returned unchanged.
  return fill(form, { count });
}
