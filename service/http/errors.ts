/*
 * Turns thrown errors into JSON answers in Chinese or Russian. Code across the service throws an
 * ApiError with an HTTP status and a key of MESSAGES; `handleError` then picks the language with
 * `languageOf` and builds the body with `errorBody`. The codes and their default texts both come
 * from MESSAGES, though a throw may bring its own pair. Pairs are read by position, Chinese at 0
 * and Russian at 1, so that order must hold in each entry. An error of another kind is reported
 * through the callback and answered as INTERNAL with status 500.
 */
import type { Context } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { loggedPath } from './log.ts';

/** A text in the two interface languages: Chinese, Russian. */
export type TextPair = readonly [zh: string, ru: string];

/**
 * The texts of the codes this service sends. An error answers in the caller's interface language
 * (`Accept-Language` "ru…" gives Russian, anything else Chinese).
 */
export const MESSAGES = {
  AUTH_REQUIRED: ['请先登录测试账号', 'Войдите в тестовый аккаунт'],
  NOT_FOUND: ['内容不存在或无权访问', 'Не найдено или нет доступа'],
  METHOD_NOT_ALLOWED: ['不支持此请求方式', 'Этот метод запроса не поддерживается'],
  INVALID_BODY: ['请求内容格式不正确', 'Неверный формат запроса'],
  REQUEST_ABORTED: ['请求未完整发送', 'Запрос передан не полностью'],
  TOO_LARGE: ['内容过大', 'Слишком большой объём данных'],
  ENROLL_INVALID: ['注册码无效或已被使用', 'Код недействителен или уже использован'],
  INVITE_INVALID: ['邀请已失效', 'Приглашение недействительно'],
  TOO_MANY_ATTEMPTS: ['尝试次数过多，请稍后再试', 'Слишком много попыток, попробуйте позже'],
  EMPTY: ['内容为空', 'Пустые данные'],
  INVALID_FILENAME: ['文件名格式不正确', 'Неверное имя файла'],
  INVALID_TEXT: ['文字过长或格式不正确', 'Текст слишком длинный или имеет неверный формат'],
  INVALID_LANG: ['语言只能是中文或俄文', 'Язык может быть только китайским или русским'],
  LANG_UNSUPPORTED: ['只能翻译中文和俄文', 'Переводятся только китайский и русский языки'],
  // The offline engine says that its dictionary is what fell short; other engines answer with these.
  NO_TRANSLATION: ['无法翻译这段文字', 'Не удалось перевести этот текст'],
  NO_EXPLANATION: ['无法解释这段文字', 'Не удалось объяснить этот текст'],
  NO_SPEECH: ['没有识别到语音', 'Речь не распознана'],
  NO_TEXT: ['图片中没有识别到中文或俄文', 'На фото не найден китайский или русский текст'],
  ASR_OFFLINE: ['离线模式无法识别语音，请配置语音引擎', 'Офлайн-режим не распознаёт речь: настройте движок распознавания'],
  OCR_OFFLINE: ['离线模式无法识别图片文字，请配置识别引擎', 'Офлайн-режим не распознаёт текст на фото: настройте движок распознавания'],
  AI_BUSY: ['翻译服务暂时繁忙，请稍后重试', 'Сервис перевода временно занят, попробуйте позже'],
  ENGINE_CONFIG: ['语音服务配置有误', 'Сервис распознавания настроен неверно'],
  AUDIO_UNREADABLE: ['无法识别这段录音，请重新录制', 'Не удалось разобрать запись, запишите ещё раз'],
  AUDIO_FORMAT: ['录音格式不支持', 'Формат записи не поддерживается'],
  AUDIO_TOO_LONG: ['录音过长', 'Запись слишком длинная'],
  IMAGE_FORMAT: ['请选择图片', 'Выберите изображение'],
  UPLOADS_BUSY: ['同时上传的文件太多，请等上一个完成后再试', 'Слишком много загрузок одновременно: дождитесь окончания предыдущей'],
  SERVICE_BUSY: ['服务器正忙，请稍后再试', 'Сервер перегружен, попробуйте позже'],
  STORAGE_QUOTA: ['你的存储空间已用完，无法再上传文件', 'Место для ваших файлов закончилось: новые загрузить нельзя'],
  JSON_REQUIRED: ['请求内容必须是 JSON 格式', 'Тело запроса должно быть в формате JSON'],
  CODE_EMPTY: ['请输入代码', 'Введите код'],
  OBJECT_EXISTS: ['该存储对象已存在', 'Такой объект уже загружен'],
  NOT_OFFLINE: ['当前语音引擎不是离线引擎', 'Движок речи не офлайн'],
  LIVE_INVALID: ['直播链接不可用', 'Ссылка на эфир недоступна'],
  LIVE_ENDED: ['这场直播已结束', 'Эфир уже закончился'],
  LIVE_UNAVAILABLE: ['直播暂不可用，请稍后重试', 'Эфир пока недоступен. Попробуйте позже'],
  LIVE_RECIPIENT_GONE: ['部分对话已不可用，请重新选择好友', 'Некоторые чаты уже недоступны. Выберите получателей заново'],
  LIVE_PEERS: ['请选择 1 到 20 位聊天好友', 'Выберите от 1 до 20 получателей'],
  PHONE_INVALID: ['请输入含国家区号的手机号，例如 +8613812345678', 'Введите номер с кодом страны, например +79123456789'],
  PHONE_BOUND: ['这个账号已绑定手机号', 'К аккаунту уже привязан телефон'],
  PHONE_TAKEN: ['这个手机号已绑定其他账号', 'Этот номер уже привязан к другому аккаунту'],
  SMS_DISABLED: ['此测试环境尚未启用短信验证。', 'Проверка по СМС пока недоступна в тестовой версии.'],
  SMS_TOO_SOON: ['验证码发送太频繁，请一分钟后再试', 'Код можно запрашивать не чаще раза в минуту'],
  SMS_LIMIT: ['验证码发送次数过多，请一小时后再试', 'Слишком много кодов. Попробуйте через час'],
  SMS_UNAVAILABLE: ['短信暂时无法发送，请稍后重试', 'Не удалось отправить СМС. Попробуйте позже'],
  SMS_CODE_MISSING: ['请先获取验证码', 'Сначала запросите код'],
  SMS_CODE_EXPIRED: ['验证码已过期，请重新获取', 'Код устарел. Запросите новый'],
  SMS_CODE_WRONG: ['验证码不正确', 'Неверный код'],
  SMS_CODE_EXHAUSTED: ['验证码错误次数过多，请重新获取', 'Слишком много неверных попыток. Запросите новый код'],
  YANDEX_DISABLED: ['此测试环境尚未启用 Yandex 验证。', 'Подтверждение Яндекс ID пока недоступно в тестовой версии.'],
  YANDEX_BOUND: ['这个账号已绑定 Yandex ID', 'К аккаунту уже привязан Яндекс ID'],
  YANDEX_TAKEN: ['这个 Yandex ID 已绑定其他账号', 'Этот Яндекс ID уже привязан к другому аккаунту'],
  YANDEX_NOT_STARTED: ['请先开始 Yandex ID 验证', 'Сначала начните подтверждение Яндекс ID'],
  YANDEX_EXPIRED: ['Yandex 验证已过期，请重新开始', 'Время подтверждения истекло. Начните заново'],
  YANDEX_DENIED: ['Yandex 授权未通过', 'Доступ на странице Яндекса не подтверждён'],
  YANDEX_UNAVAILABLE: ['Yandex ID 暂时无法连接，请稍后重试', 'Яндекс ID сейчас недоступен. Попробуйте позже'],
  NOT_DEV_PROVIDER: ['Yandex ID 未使用开发用的验证服务', 'Яндекс ID подключён не к тестовой проверке'],
  INVALID_CURSOR: ['字幕位置不正确', 'Неверная позиция субтитров'],
  CARD_MISSING: ['这个二维码已失效，请对方重新分享。', 'QR-код недействителен. Попросите новую ссылку.'],
  EXCHANGE_BLOCKED: ['当前无法与这位译友交换名片', 'Сейчас нельзя обменяться визитками с этим пользователем'],
  EXCHANGE_SELF: ['不能和自己交换名片', 'Нельзя обменяться визиткой с самим собой'],
  SEARCH_EMPTY: ['请输入完整手机号或账号', 'Введите полный номер телефона или ID'],
  USER_MISSING: ['用户不存在', 'Пользователь не найден'],
  GIFT_SELF: ['不能给自己送礼物', 'Нельзя отправить подарок самому себе'],
  GIFT_BLOCKED: ['对方暂时不接收你的礼物', 'Сейчас нельзя отправить подарок этому пользователю'],
  GIFT_BALANCE: ['额度不足，无法送出这份礼物', 'Не хватает единиц для этого подарка'],
  GIFT_SPEC_NEEDED: ['想送什么礼物？请写出礼物的名字', 'Какой подарок отправить? Назовите его'],
  GIFT_TEXT_TOO_LONG: ['礼物描述请控制在 80 个字以内', 'Сократите описание подарка до 80 символов'],
  GIFT_DRAW_UNKNOWN: ['没有收到绘图服务的结果，请检查是否已送出，或确认重新制作', 'Ответ от сервиса рисунков не получен. Проверьте отправку или подтвердите создание нового рисунка'],
  QUOTE_MISSING: ['估价不存在或已失效', 'Оценка не найдена или недействительна'],
  QUOTE_EXPIRED: ['估价已过期，请重新估价', 'Оценка истекла, запросите её заново'],
  NO_GIFT: ['礼物不存在或无权查看', 'Подарок недоступен'],
  BLOCK_SELF: ['不能拉黑自己', 'Нельзя заблокировать самого себя'],
  NO_CABINET: ['礼物柜不存在或无法查看', 'Коллекция подарков недоступна'],
  GIFT_RECIPIENT_ONLY: ['只有收礼人可以隐藏或删除这件礼物', 'Скрыть или удалить подарок может только его получатель'],
  INVALID_POSITION: ['位置或范围不正确', 'Неверное место или область карты'],
  INVALID_PAGE: ['分页位置不正确', 'Неверная позиция в списке'],
  TILES_BUSY: ['地图加载过于频繁，请稍后再试', 'Карта загружается слишком часто, попробуйте чуть позже'],
  SHARING_OFF: ['位置共享已关闭，请重新选择谁能看到你', 'Показ местоположения выключен: выберите, кто может вас видеть'],
  MOTION_FORMAT: ['动态照片格式不支持', 'Формат живого фото не поддерживается.'],
  MOTION_INVALID: ['无法处理这张动态照片', 'Не удалось обработать живое фото.'],
  MOTION_MISSING: ['动态照片不可用', 'Живое фото недоступно.'],
  MOTION_ALREADY_SET: ['这张照片已附加了其他动态内容', 'К фото уже добавлена другая запись.'],
  CHAT_SELF: ['不能给自己发消息', 'Нельзя написать самому себе'],
  BLOCKED: ['暂时无法给这位用户发消息', 'Отправить сообщение этому пользователю пока нельзя.'],
  MESSAGE_KIND: ['暂不支持这种消息', 'Такие сообщения пока не поддерживаются'],
  CLIENT_ID_TAKEN: ['这条消息未能发送，请重新发送', 'Сообщение не отправлено. Отправьте его заново.'],
  PROFILE_CHANGED: ['资料已在其他设备更改，请重试', 'Профиль изменён на другом устройстве. Попробуйте снова.'],
  NICKNAME_EMPTY: ['请输入昵称', 'Введите имя'],
  NICKNAME_TOO_LONG: ['昵称最多 20 个汉字或 40 个俄文、英文字符。', 'Имя может содержать до 20 иероглифов или 40 кириллических и латинских символов.'],
  AVATAR_UNREADABLE: ['头像图片无法打开，请重新选择', 'Не удалось открыть аватар. Выберите другое фото.'],
  INVALID_QUERY: ['查询参数不正确', 'Неверные параметры запроса'],
  MEDIA_INVALID: ['附件不可用，请重新上传', 'Вложение недоступно, загрузите его снова'],
  CHAT_RESTRICTED: ['发送过于频繁，暂时限制发送消息', 'Слишком много сообщений: отправка временно ограничена'],
  RECALL_FORBIDDEN: ['只能撤回自己发送的消息', 'Отозвать можно только своё сообщение'],
  RECALL_EXPIRED: ['超过 2 分钟的消息不能撤回', 'Сообщение старше 2 минут отозвать нельзя'],
  POST_EMPTY: ['请填写内容或添加照片', 'Введите текст или добавьте фото'],
  POST_TOO_LONG: ['帖子最多 500 字', 'Не более 500 символов'],
  POST_PHOTO_MISSING: ['照片不存在或已失效，请重新添加', 'Фото не найдено, добавьте его снова'],
  INSUFFICIENT_BALANCE: ['可用额度不足 500', 'Недостаточно 500 единиц на балансе'],
  REVIEW_REJECTED: ['帖子未通过审核', 'Публикация не прошла проверку.'],
  REVIEW_RETRY: ['审核暂时未完成，请稍后重试', 'Проверка ещё не завершилась. Попробуйте снова.'],
  POST_MISSING: ['帖子已下架或不存在', 'Объявление снято или недоступно'],
  POST_NOT_OWNER: ['只能删除自己的帖子', 'Можно удалить только своё объявление'],
  REPORT_REASON: ['请选择举报原因', 'Выберите причину жалобы'],
  REPORT_SELF: ['不能举报自己的帖子', 'Нельзя пожаловаться на своё объявление'],
  INTERNAL: ['服务暂时出错，请稍后重试', 'Временная ошибка сервиса, попробуйте позже'],
} as const satisfies Record<string, TextPair>;

/**
 * Built from the keys of MESSAGES, so a code cannot be thrown before it has both texts: a new code
 * starts as a new entry there. This relies on `satisfies`, which checks the pairs without widening
 * the keys to plain `string`; a type annotation of `Record<string, TextPair>` would let any
 * misspelt code compile.
 */
export type ErrorCode = keyof typeof MESSAGES;

/**
 * `errorBody` tests for "ru" and gives the Chinese text otherwise, so a third language added here
 * would get Chinese until that test and TextPair grow with it.
 */
export type Language = 'zh' | 'ru';

/** The interface language a request asks answers in. */
export function languageOf(c: Context): Language {
  // Only the start of the header counts; quality values and later entries are not read.
  // "ru-RU,ru;q=0.9" gives Russian, while "en-US,ru;q=0.8" gives Chinese although Russian is
  // listed. The word boundary keeps a longer tag that merely begins with "ru", such as "run", from
  // matching, and a missing header becomes an empty string, which means Chinese.
  return /^\s*ru\b/i.test(c.req.header('Accept-Language') ?? '') ? 'ru' : 'zh';
}

/**
 * Carries everything `handleError` needs to answer: status, code, both texts and extra headers.
 * The class does not tie a code to one status, so each throw names both, as in `new ApiError(422,
 * 'REVIEW_REJECTED')`. Code that catches one can branch on `code`; the OpenAI reviewer does so to
 * let REQUEST_ABORTED through unchanged.
 */
export class ApiError extends Error {
  override name = 'ApiError';
  /**
   * Response headers that belong to this one error; `handleError` copies them onto the answer.
   */
  readonly headers: Record<string, string>;

  /**
   * `options.message` replaces the texts for this throw only, and the client still receives the
   * same code. It has to bring both languages, because the reader's language is not known until
   * `handleError` has the request at hand.
   */
  constructor(
    readonly status: ContentfulStatusCode,
    readonly code: ErrorCode,
    options: { message?: TextPair; headers?: Record<string, string> } = {},
  ) {
    // Kept in a local first: `super` needs the Chinese text, and `this` cannot be touched until
    // `super` has returned.
    const text = options.message ?? MESSAGES[code];
    super(text[0]);
    this.text = text;
    // Falls back to an empty object, so `handleError` can loop over the headers without a check.
    this.headers = options.headers ?? {};
  }

  /** The message in both languages; `message` holds the Chinese one for logs. */
  readonly text: TextPair;
}

/**
 * The JSON shape clients receive: the code under `error` for programs, one text under `message`
 * for people. For BLOCK_SELF and "ru" it gives `{ error: 'BLOCK_SELF', message: 'Нельзя
 * заблокировать самого себя' }`. The default for `message` serves callers that have only a code;
 * `handleError` passes `error.text` instead, or a pair given at the throw would be lost.
 */
export function errorBody(code: ErrorCode, language: Language, message: TextPair = MESSAGES[code]) {
  return { error: code, message: language === 'ru' ? message[1] : message[0] };
}

/**
 * The one error handler: known errors answer with their code, anything else is a 500 whose details
 * stay in the service's own log.
 */
export function handleError(error: unknown, c: Context, report: (line: string) => void): Response {
  // An ApiError returns from this branch without a call to `report`, so expected refusals such as
  // a missing login add no line to the log here.
  if (error instanceof ApiError) {
    // The headers go onto the context before `c.json`, which builds the response from what the
    // context holds at that moment; set afterwards, they would miss the answer.
    for (const [name, value] of Object.entries(error.headers)) c.header(name, value);
    return c.json(errorBody(error.code, languageOf(c), error.text), error.status);
  }
  // JavaScript can throw any value, so name and message are read only from a real Error. Another
  // value is logged as a fixed phrase, without its content. The stack is not included, which keeps
  // the report to a short summary.
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : 'non-error thrown';
  report(`internal error on ${c.req.method} ${loggedPath(c.req.url)}: ${detail}`);
  // The answer carries nothing from `error`: the client sees the INTERNAL code and its standard
  // text, whatever was thrown.
  return c.json(errorBody('INTERNAL', languageOf(c)), 500);
}
