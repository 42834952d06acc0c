// The wizard's own words. Kept apart from the flow so the copy can be read and tuned in one place.

export const KEY_PREFIX = 'sk-';
export const KEY_LABEL = `API key（${KEY_PREFIX} 开头）`;
export const KEY_PLACEHOLDER = `${KEY_PREFIX}${'x'.repeat(16)}`;

/** Step 0's card: paragraphs as runs of plain text and emphasised phrases. */
export const WELCOME_PARAGRAPHS: (string | { em: string })[][] = [
  [
    'Kestrune 直接连接 DeepSeek 官方 API，用上',
    { em: '1M 超长上下文' },
    '：一次能装下约一百万字的对话，远远超过 DeepSeek 自家 App 的对话窗口。聊得再久，前面说过的话 ta 也都还在。',
  ],
  [
    '就算一段长长的关系聊到',
    { em: '超过上下文上限' },
    '，',
    { em: '两级长期记忆' },
    '也会把重要的部分留下来：它们被提炼成保存在本地的文件，ta 会记得你的喜好、你们之间的约定，还有这段关系一路走来的变化。',
  ],
];

export const WELCOME_POINTS = [
  '· 所有数据只存在你的手机本地',
  '· 离线 3 小时回来，ta 会默默整理记忆、写下一篇人设口吻的日记',
  '· 人物卡 + 私人日记，让每一段关系都能一直走下去',
];

export const WELCOME_NOTE =
  '开始之前，需要你准备一个 DeepSeek API key（按量计费，聊天成本很低）。下一步有详细教程。';

export const KEY_INTRO =
  'API key 是调用 DeepSeek 模型的凭证，和 DeepSeek App 的会员没有关系。它需要在「开放平台」单独创建、单独充值，按实际用量计费。';

export const KEY_STEPS = [
  '打开 DeepSeek 开放平台，注册/登录账号',
  '完成实名认证（平台要求）',
  '左侧菜单「API keys」→ 创建 API key，复制保存好（只显示一次）',
  '「充值」里充少量金额即可开始，比如 10 元能用很久',
];

export const PRICE_NOTE =
  '日常陪伴聊天推荐 deepseek-flash：一次普通对话通常不到 1 分钱。北京时间工作日 9:00–12:00、14:00–18:00 是高峰，其余时段（夜间、周末和节假日）价格减半。';

export const MODERATION_NOTE =
  'DeepSeek 官方 API 会对内容进行审核，过于露骨的内容会被平台拒绝，这是平台的规则，本应用无法绕过。';

export const KEY_ENTRY_INTRO = '把刚创建的 API key 粘贴到下面。key 只保存在你手机本地，不会上传到任何地方。';

export const CHARACTER_INTRO =
  '给 ta 起个名字，再写下 ta 的人设。人设决定了 ta 的性格、说话的方式和你们之间的关系，写得越具体，ta 就越鲜活；ta 的日记也会完全用这个人设的口吻来写。';

export const PERSONA_EXAMPLE =
  '例如：小晚，26岁，插画师。温柔，有一点小迷糊。和你在一起三年了，现在异地，每晚睡前都会和你聊上一会儿。说话爱用短句，偶尔撒娇；生气的时候会装作冷淡，可还是藏不住对你的在意。';

export const CHARACTER_NOTE = '人设由你自己书写和负责。之后可以随时在「人物」里修改，也可以创建多个人物。';

export const LATER_TEXT = '以后再说';
export const KEY_INVALID_TEXT = 'key 无效：请检查是否完整复制了 sk- 开头的整串';
