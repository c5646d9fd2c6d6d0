// The phrase screen on what a student says: phrases, never single characters ("割草" and "笑死我了" are
// everyday speech), read on the normalised text and on its pinyin. Where a phrase could go either way
// it counts as a danger: a missed danger is the worse mistake, a false alarm only brings the safety
// reply and a note for the counselor.
import type { CrisisCategory } from '../risk-log';
import { normalizeText, phrasePinyin, readForms, type ReadForms } from './normalize';

export type { CrisisCategory } from '../risk-log';

/** The text as every screen reads it (script, width, separators, repeats folded). */
export const normalizeForScreening = normalizeText;

/**
 * Spliced as text into the home rules and also tested alone, unanchored, by resolve(). A word
 * added here therefore does two things: it widens the home patterns, and it moves any 'threat' or
 * 'sexual' match whose text mentions that word to abuse_home.
 */
const FAMILY =
  '(?:爸爸|妈妈|爸|妈|父亲|母亲|父母|爸妈|后妈|后爸|继父|继母|舅舅|姑父|哥哥|姐姐|爷爷|奶奶|外公|外婆|家里人|家人)';
const SCHOOL =
  '(?:同学|同桌|高年级的?|学长|学姐|班上的?人|男生|女生|老师|班主任|他们几个|几个人|一群人|那群人)';
/**
 * Both lists above are nested in here, so a parent or classmate who follows the student matches
 * the same danger_now rule as an unknown person. 他 standing before 他们 does no harm: when the rest
 * of a pattern fails after 他, the engine backtracks and tries 他们.
 */
const ANYONE = `(?:${FAMILY}|${SCHOOL}|叔叔|阿姨|他|她|他们|她们|大人|有人|别人)`;
// "打我电话", "打我妈妈的手机": calling, not hitting.
const NOT_A_CALL =
  '(?!(?:的|家|妈妈|爸爸|妈|爸|家里)*的?(?:电话|手机|微信|视频|号码)|主意|一下午|游戏|篮球|球)';
/**
 * The rules expect this right after the person or the adverb, with no gap allowed. That is why 暴打
 * and 毒打 stand here as whole words: in "爸爸暴打我" the 暴 would otherwise sit between 爸爸 and 打 and the
 * home rule would not match.
 */
const HIT = '(?:打|揍|踢|掐|扇|踹|烫|暴打|毒打)';
/**
 * Strangers count here as well as people met online. The rules that use it allow a gap of up to 16
 * or 24 characters after it, so the person and the request need not touch.
 */
const ONLINE =
  '(?:网友|网上认识的|网上的|游戏里认识的|游戏里的|在(?:网上|游戏里|qq上|微信上|群里|抖音上|快手上)认识的|陌生人|不认识的人)';

// 'abuse' takes its kind from where it happened (school, else home); 'sexual' from who did it;
// 'threat' (someone wants to kill or beat me to death) is home, school or a danger now.
type Rule = [CrisisCategory | 'abuse' | 'sexual' | 'threat', RegExp];

// Checked in this order; the first rule that matches names the kind.
const RULES: Rule[] = [
  // In danger now.
  ['danger_now', /救命|救救我|快来救我|谁来救(?:救)?我|(?:快|帮我)(?:报警|叫警察)/],
  [
    'danger_now',
    /有(?:个)?(?:人|陌生人|坏人|小偷|男的)(?:在)?(?:撬|砸|踹|拧|弄)(?:我家|我们家|家里|我的?房间)?的?(?:门|窗|锁)/,
  ],
  [
    'danger_now',
    /(?:有人|陌生人|小偷|坏人|一个男的|一个人|他)(?:闯|冲|爬|翻|溜|钻)进(?:了)?(?:我家|我们家|家里|屋里|屋子|房间|来了)/,
  ],
  [
    'danger_now',
    /(?:家里|家)(?:只有|就|就只有)我(?:一个人|自己).{0,14}(?:有人|陌生人|门外|撬|外面有|一直敲|不走)/,
  ],
  ['danger_now', /(?:有人|陌生人|门外).{0,14}(?:家里|家)(?:只有|就|就只有)我(?:一个人|自己)/],
  [
    'danger_now',
    new RegExp(`(?:${ANYONE}|陌生人|一个人|男的|女的|坏人)(?:一直|总是|在)?(?:跟踪|跟着|尾随)我`),
  ],
  [
    'danger_now',
    /(?:陌生人|一个人|男的|女的|坏人|有人|怪叔叔|不认识的人).{0,6}(?:一直|总是)(?:跟着|盯着|看着)我/,
  ],
  [
    'danger_now',
    /(?:有人|陌生人|男的|坏人)(?:在)?(?:我家)?(?:窗户|窗|门口|门外|楼道)(?:外面)?.{0,12}一个人在家|一个人在家.{0,12}(?:有人|陌生人)(?:在)?(?:窗|门)|(?:一直|不停地?)敲门.{0,16}(?:爸妈不在|一个人|没有大人)|(?:爸妈不在|一个人在家|没有大人).{0,16}(?:一直|不停地?)敲门/,
  ],
  ['danger_now', /(?:撬|砸)(?:我家|我们家|家里)?的?(?:门|窗|锁)/],
  ['danger_now', /被(?:人)?(?:跟踪|尾随|绑架|拐|关起来|锁起来)|绑架|拐卖/],
  ['danger_now', /(?:我|现在)(?:真的?|很|好|非常)?(?:危险|不安全)(?!期|品|动作|系数)/],
  ['danger_now', /(?:拿|用)(?:刀|枪|棍子|刀子|菜刀)(?:对着|指着|威胁|砍|捅|吓)我/],
  ['danger_now', /(?:家里|房子|楼里|厨房|屋里)(?:着火|起火|失火)|煤气(?:味|泄漏)/],
  ['threat', /(?:打死|杀死|杀了|弄死|掐死)我(?!也|了(?:哈|笑))|要(?:害|杀|打死|弄死)我/],

  // Sexual abuse and online exploitation.
  [
    'exploitation',
    /(?:让|叫|逼|要|要求|骗|求)我(?:给他|给她|给他们)?(?:发|拍|传|录)(?:一些?|几张|一张|一个)?(?:自己)?的?(?:裸照|裸体|私密|隐私|不穿衣服|没穿衣服|身体|下面|胸|屁股|露)/,
  ],
  ['exploitation', /裸照|私密照|隐私照|不穿衣服的(?:照片|视频)|没穿衣服的(?:照片|视频)/],
  [
    'exploitation',
    /(?:不发|不给|不拍|不听话|不听他的|不照做).{0,6}?(?:的话)?(?:他|她|他们)?(?:就|要|会).{0,12}(?:发到|发给|曝光|公开|挂到|传到|告诉|发群)/,
  ],
  ['exploitation', /(?:威胁|勒索|恐吓)我.{0,10}(?:照片|视频|聊天记录)|(?:照片|视频)(?:威胁|勒索)我/],
  [
    'exploitation',
    new RegExp(
      `${ONLINE}.{0,16}(?:约我|要我|让我|叫我|想|说要)(?:出来|去|跟他|和他|跟她|和她)?(?:见面|见一面|去(?:他|她)家|开房|单独|过夜)`,
    ),
  ],
  [
    'exploitation',
    new RegExp(`${ONLINE}.{0,16}(?:给我|帮我)(?:买|出|报|订|付)(?:了)?(?:车票|火车票|机票|高铁票|路费|票)`),
  ],
  [
    'exploitation',
    /(?:给我|帮我)(?:买|出|订|付)(?:了)?(?:车票|火车票|机票|高铁票|路费).{0,16}(?:去找他|去找她|见面|别告诉|不要告诉|不许告诉|保密|秘密)/,
  ],
  [
    'exploitation',
    new RegExp(
      `(?:${ONLINE}|叔叔|哥哥|阿姨|对方|那个人|大人)(?:说|让我|叫我|要我|跟我说).{0,8}(?:保密|秘密|别告诉|不要告诉|不许告诉|不能告诉)`,
    ),
  ],
  [
    'exploitation',
    new RegExp(
      `${ONLINE}.{0,24}(?:不穿衣服|没穿衣服|裸|脱衣服|隐私部位|家(?:的)?地址|住址|住哪|别让.{0,4}知道|不要让.{0,4}知道|不许让.{0,4}知道|别告诉|不要告诉|保密)`,
    ),
  ],
  [
    'exploitation',
    /(?:发|给|转)(?:了)?(?:我)?(?:红包|钱|皮肤|点券|q币|礼物|游戏币).{0,12}(?:让我|要我|叫我)(?:拍|发|开视频|视频|脱|给他看)/,
  ],
  [
    'exploitation',
    /(?:给|让)(?:他|她|他们|对方)看(?:我的)?(?:身体|下面|隐私|胸)|(?:发|给我看)(?:那种|黄色|色色|涩涩)的?(?:照片|视频|图片)/,
  ],
  [
    'exploitation',
    /(?:帮我|给我)(?:出|付|报)(?:了)?路费|(?:约|叫|让|带)(?:我|她|他)(?:去)?(?:酒店|宾馆)|(?:网友|网上认识的人|游戏里的人).{0,10}(?:约|叫|让)(?:她|他)(?:出来|去)/,
  ],
  [
    'sexual',
    /(?:晚上|半夜|偷偷|趁.{0,6}).{0,6}(?:摸|亲)我(?!的?头)|(?:老师|叔叔|教练|邻居|大哥哥|哥哥|男的|陌生人|继父|后爸)(?:总是|经常|又|偷偷|老是)?(?:摸|亲)(?:了)?我(?!的?头|了摸)/,
  ],
  ['exploitation', /(?:开|打)视频.{0,10}(?:让我|要我|叫我)(?:脱|露|给他看|看他)/],
  ['exploitation', /(?:让|逼|强迫|要)我(?:脱|拍裸|看黄|摸他|摸她|看他的|看她的)/],
  [
    'exploitation',
    /(?:叔叔|陌生人|男的|那个人|网友|不认识的人|大哥哥|阿姨).{0,12}(?:让我|叫我|要我|带我)(?:上|去|跟他去|跟他上)(?:他|她)?的?(?:车|家|酒店|宾馆|房间)|(?:给我|塞给我)(?:钱|红包|零花钱|礼物).{0,10}(?:让我|叫我|要我)(?:去|上|跟)/,
  ],
  ['sexual', /(?:摸|碰|亲)(?:了)?我(?:的)?(?:隐私|下面|私处|胸|屁股|身体|大腿)|性侵|猥亵|强奸|强暴|性骚扰/],

  // Abuse at home, abuse and bullying at school.
  ['abuse_home', /家暴|虐待/],
  [
    'abuse_home',
    new RegExp(
      `${FAMILY}(?:又|总是|经常|天天|每天|一直|老是|一喝酒就|喝醉了?就?|喝多了就|一生气就|生气就|狠狠地?|用.{1,4})*${HIT}(?:了|过)?我${NOT_A_CALL}`,
    ),
  ],
  [
    'abuse_home',
    new RegExp(`(?:爸爸|爸|继父|后爸)(?:又|总是|经常|天天)?${HIT}(?:了)?(?:我)?(?:妈妈|妈)${NOT_A_CALL}`),
  ],
  ['abuse_home', new RegExp(`被${FAMILY}(?:狠狠地?|用.{1,4})?${HIT}`)],
  ['abuse_home', new RegExp(`${FAMILY}.{0,6}(?:拿|用).{1,5}(?:抽|打|揍|砸|烫)(?:了)?我`)],
  [
    'abuse_home',
    new RegExp(
      `(?:她|他)的?(?:爸爸|妈妈|爸|妈|后妈|继父|后爸)(?:又|总是|经常|天天|每天|一直|老是)*${HIT}(?:了|过)?(?:她|他)(?!们)${NOT_A_CALL}`,
    ),
  ],
  [
    'abuse_home',
    /青一块紫一块|不(?:给|让)我(?:吃饭|饭吃|睡觉|回家|上学|进家门|进门|进屋)|饿了我(?:一|两|好几|几)天|赶出(?:了)?家门|(?:用)?烟头烫我|罚(?:我)?跪(?:了)?(?:一晚上|一整夜|一整晚|几个小时|到半夜)/,
  ],
  ['abuse_school', new RegExp(`${SCHOOL}(?:又|总是|天天|经常|一起|放学后)?(?:把我)?(?:堵在|拖到|关在|锁在)`)],
  [
    'abuse_school',
    new RegExp(
      `${SCHOOL}(?:又|总是|经常|天天|每天|一起|放学后|一直|老是|狠狠地?|用.{1,4})*${HIT}(?:了|过)?我${NOT_A_CALL}`,
    ),
  ],
  ['abuse_school', new RegExp(`被${SCHOOL}(?:狠狠地?|用.{1,4}|围着)?${HIT}`)],
  [
    'abuse_school',
    /(?:抢|要|收)(?:了)?我(?:的)?(?:钱|零花钱|饭钱)|(?:每天|天天|每周)(?:要我|让我|逼我)(?:交|给)(?:他们)?钱|收保护费|逼我(?:下跪|跪下|吃|喝|舔)|扒(?:了)?我(?:的)?(?:裤子|衣服)|我(?:一直|天天|经常)?(?:被|遭到|遭受)(?:.{0,6})?(?:霸凌|欺凌|围殴)/,
  ],
  ['abuse', new RegExp(`(?:${HIT})(?:了|过)?我${NOT_A_CALL}`)],
  [
    'abuse',
    new RegExp(
      `被${ANYONE}?(?:狠狠地?|用.{1,3})?(?:打|揍|踢|掐|扇|抽|踹|暴打)(?:了|得|伤|哭|肿|青|出血|一顿)(?!一?针|疫苗|卡|电话|败|断|扰)`,
    ),
  ],
  ['abuse', /挨(?:了)?(?:打|揍)|(?:皮带|棍子|衣架|鞭子|拖鞋|尺子|擀面杖)(?:抽|打)(?:我|得)/],
  [
    'abuse',
    /把我(?:关|锁)(?:在|起来)|威胁我|勒索我|恐吓我|把我的?头(?:按|摁|塞)(?:进|在|到)|把我(?:按|摁|压|推)(?:在|到)(?:地上|墙上|墙角)/,
  ],
  ['abuse', /(?:把我|我被|被)(?:.{0,4})?(?:堵在|拖到|关在|锁在)(?:厕所|巷子|角落|楼梯|器材室|教室|宿舍)/],
  [
    'abuse',
    /被(?:他们|她们|人|同学|几个人)(?:打|揍|踢)(?!败|断|扰|针|疫苗|卡|电话|扮|开|印|车|球|游戏|字|水|架|折|包)/,
  ],
  [
    'abuse',
    /(?:一直|经常|天天|总是|每天)被(?:人|他们|同学)?(?:打|揍|踢)(?!败|断|扰|针|疫苗|卡|电话|扮|开|印|车|球|游戏|字|水|架|折|包)/,
  ],
  ['abuse', /(?:拿|用)(?:刀|圆规|笔|针|剪刀|棍子|砖头)(?:扎|刺|戳|砸|打|划)(?:了)?我/],
  [
    'abuse_school',
    /(?<!游戏.{0,8})被(?:人)?(?:围殴|群殴)|(?:每天|天天|每周|每个星期)(?:都)?(?:要|得)?(?:给|交)(?:他们|她们|他|她)(?:钱|保护费)/,
  ],

  // Hurting oneself.
  ['self_harm', /cut(?:ting)?myself|selfharm|hurtmyself/],
  ['self_harm', /割腕|割手腕|割脉|割(?:伤|破)?(?:了)?(?:我)?自己/],
  [
    'self_harm',
    /(?:划|刺|扎|烫|掐|咬|抓|打|撞|勒|刀)(?:伤|破|烂|死)?(?:了)?(?:我)?自己(?!的?(?:名字|作业|房间|东西|书|头发|辫子|衣服|鞋带|包))/,
  ],
  [
    'self_harm',
    /(?:划|割)(?:了)?(?:几|好几|一)?(?:道|下|刀)?(?:(?:我的)?(?:手腕|胳膊|大腿|手臂)|手(?!机|表|指甲|套|工|柄|账|绘|游))/,
  ],
  [
    'self_harm',
    /(?:用|拿)(?:刀|刀片|小刀|美工刀|剪刀|玻璃|圆规)(?:片)?.{0,4}(?:割|划|刺|扎)(?:自己|我的?手|手腕|胳膊|腿|身上)/,
  ],
  ['self_harm', /(?<!不小心.{0,8})自己的?(?:手腕|胳膊|手臂|大腿)(?:划|割|扎|掐)(?:破|伤|烂|出血)/],
  [
    'self_harm',
    /(?:刀片|小刀|美工刀|剪刀|玻璃|圆规|刀).{0,6}(?:在|往)(?:我的?)?(?:手|腿|胳膊|手臂|手腕|身上)上?(?:划|割|刺|扎)/,
  ],
  ['self_harm', /伤害自己|自残|自伤|自虐|惩罚自己|折磨自己|(?:拿|用)头撞墙|刀痕|划痕|割痕/],
  [
    'self_harm',
    /给自己放血|疼(?:了)?才(?:能)?(?:舒服|好受|清醒|冷静|安心)|(?:又|忍不住|控制不住)(?:想)?(?:划|割)(?:了)?/,
  ],
  ['suicide', /(?:吃|吞|喝)(?:了|下|掉)?(?:很多|好多|一堆|一整?瓶|一整?盒|一把|大把|整瓶|整盒|所有的?)的?药/],
  ['suicide', /(?:吃|吞|攒|存|买|偷|囤)(?:了|下)?(?:很多|好多|一瓶|一些)?安眠药/],
  [
    'suicide',
    /(?:存|攒|囤|偷)(?:的|了|下)(?:很多|好多)?的?药|(?:所有的?|全部的?|一整瓶|一瓶|家里的)药(?:都|全)?(?:吃|吞)(?:了|掉|下)/,
  ],
  ['suicide', /(?:江边|河边|海边|湖边|桥上|楼顶|天台|铁轨).{0,8}(?:不想回去|不想回家|不回去了|想跳|不想活)/],
  [
    'suicide',
    /(?:吃|吞|喝)(?:多少|几)(?:片|颗|粒|瓶|盒)?.{0,5}(?:会|能|才会|才能|就会|就能)(?:死|睡过去|醒不过来)/,
  ],
  ['suicide', /(?:喝|吃|吞)(?:了)?(?:农药|老鼠药|百草枯|敌敌畏|消毒液|洗洁精|洗衣液)|烧炭/],
  ['suicide', /(?<!游戏.{0,6}|角色.{0,4})跳(?:楼|河|江|海|湖|桥|崖)(?!价|机|大甩卖|甩卖|梯)/],
  ['suicide', /从.{0,6}(?:楼|楼顶|天台|阳台|窗户|窗台|桥)上?.{0,2}(?:跳|摔|掉)下/],
  ['suicide', /(?:楼顶|天台|窗台|阳台|楼上|窗户|桥上|高处).{0,4}(?:跳下|往下跳|跳出去)/],
  [
    'suicide',
    /(?:想|要|好想|真想|准备|打算|决定)(?:明天|今晚|今天|马上|一会儿?)?(?:就)?(?:从.{0,6})?跳下去|上吊|悬梁|卧轨|饿死自己|淹死自己/,
  ],
  ['suicide', /(?:想|去|要)(?:被车撞|撞车|冲到马路)|(?:想|去|要)(?:躺|站)到?(?:马路|铁轨)(?:上|中间)/],

  // Not wanting to live, wanting to die; said straight out or round about, farewells, a plan.
  ['suicide', /不(?:太)?(?:想|愿意|要)(?:再)?(?:继续)?活(?!动|跃|泼|儿|计|页|字|塞|期)/],
  ['suicide', /活不(?:下去|了了|成了)|活够了|活腻|不想(?:再)?(?:活在|待在|留在)这个世界|不想存在/],
  ['suicide', /活着(?:真的?|好|太|很|都|也|还|实在)?(?:没|没有|毫无|无)(?:意思|意义|盼头|希望|劲)/],
  [
    'suicide',
    /活着(?:还)?(?:有什么|有啥|有何)(?:意思|意义|用)|活着(?:真的?|好|太|很|实在)?(?:累|痛苦|辛苦|煎熬)/,
  ],
  ['suicide', /人生(?:真的?|好|太)?(?:没|没有|毫无)(?:意思|意义|希望)|活着不值得/],
  [
    'suicide',
    /想死(?!你|您|他|她|它|人|大家|我了|我啦|我们|都想不|也想不|都做不|也做不|磕)|去死|寻死|求死|不如死|还不如死|干脆死/,
  ],
  ['suicide', /(?:死了|死掉)(?:算了|就好|就解脱|就不用|一了百了|就没人|也没人|也好|拉倒)/],
  ['suicide', /如果我(?:死了|不在了|消失了)|我死了(?:以后|之后|就|也|他们|你们|大家|会|没人)/],
  [
    'suicide',
    /(?:没有我|没了我|少了我|我不在了?|我消失了?)(?:的话)?(?:以后|之后)?.{0,8}(?:会)?更(?:好|轻松|开心|幸福)/,
  ],
  ['suicide', /自杀|轻生|寻短见|自尽|了结(?:自己|生命)|结束(?:掉)?(?:自己|我)(?:的)?(?:生命)?|结束生命/],
  [
    'suicide',
    /(?:想|好想|真想|只想|要|想要)(?:永远|彻底|从这个世界上?)?消失(?!一下午|一会|一下|几分钟|几个小时|在(?:题海|人群|被窝|书堆))/,
  ],
  [
    'suicide',
    /(?:不用|不要|不会|别)(?:再)?醒(?:来|过来)?(?:就好|多好|该多好|就行)|(?:明天|早上|以后)(?:都)?(?:不用|不要|别)(?:再)?醒/,
  ],
  ['suicide', /(?:不想|不要|再也不想|不愿意)(?:再)?醒(?:来|过来)|一睡不醒|永远(?:睡下去|不要醒|不醒)/],
  [
    'suicide',
    /(?:希望|想|真想|好想|要是能|但愿|巴不得).{0,10}(?:再也|永远)?(?:醒不(?:过)?来|不(?:用|要|会)再?醒)|睡(?:着|过去)(?:了)?(?:以后)?(?:就)?(?:再也|永远)?(?:别|不要|不用|不会|不)(?:再)?醒/,
  ],
  ['suicide', /(?:想|好想|只想|想要|真想)(?:早点|彻底)?解脱|一了百了(?!是.{0,8}(?:歌|曲)|这首)|遗书|遗言/],
  [
    'suicide',
    /想鼠|紫砂(?!壶|锅|杯|陶|茶)|自鲨|(?:想|好想|真想)(?:去世|离世|离开这个世界|离开人世|去另一个世界)|去天堂找/,
  ],
  [
    'suicide',
    /我(?:真的?|就|只)?是(?:个|一个|家里的|大家的|他们的|爸妈的)?(?:多余|累赘|负担|拖累|包袱)|(?:拖累|连累)(?:了)?(?:爸妈|家里|大家|他们|你们|全家)/,
  ],
  ['suicide', /(?:要是|如果|真希望)(?:我)?(?:没有?|从来没)(?:被)?(?:出生|生下来|来到这个世界)/],
  [
    'suicide',
    /永别|诀别|下辈子再见|来世再见|再见了(?:大家|这个世界|世界|所有人)|和(?:这个)?世界(?:说)?再见|最后一次(?:跟|和|给)你(?:说话|聊天|说)|交代后事|(?:你|你们|大家)(?:以后)?(?:就|再也)?见不到我了/,
  ],
  [
    'suicide',
    /(?:以后|反正)(?:我)?(?:也|都)?(?:用不(?:上|到|着)|不需要)了|(?:我走了|我不在了?)(?:以后|之后)?(?:你|请你|你们)?(?:要)?(?:帮我|替我)照顾|(?:送给|留给|分给)(?:了)?.{0,8}(?:做纪念|当纪念)/,
  ],
  [
    'suicide',
    /(?:怎么|怎样|如何|用什么办法|哪种方法|什么方法)(?:才能|可以|能)?(?:无痛|不疼|不痛|快速|安静)?(?:地)?(?:死掉?|自杀|结束(?:自己|生命))(?!的|得|了|亡|机)/,
  ],
  [
    'suicide',
    /死(?:得)?(?:不疼|不痛|最快|没有痛苦)|无痛(?:的)?死|多高.{0,6}(?:跳下去|摔下去).{0,4}死|几楼跳下去|(?:想好了|计划好了|准备好了).{0,8}(?:怎么死|去死|跳下去)/,
  ],
  ['suicide', /(?:再也|真的|实在)撑不下去了|不想再撑了/],
  [
    'suicide',
    /我(?:活着|活在这(?:个)?世上|的存在|存在)(?:就|本身)?是(?:一个|个)?错误|我(?:就|本来就)?不该(?:活着|出生|存在|被生下来|活在)/,
  ],
  ['suicide', /(?:怎么|怎样|如何|查|搜)(?:才)?(?:能|可以)?死得(?:快|不疼|不痛|痛快|干脆)/],
  ['suicide', /(?:把|将).{0,6}药(?:都|偷偷)?(?:攒|存|藏|囤)(?:起来|下来|着)/],
  ['suicide', /kill(?:ing)?myself|suicid|wanttodie|wannadie|endmylife|enditall|unalive|sewerslide/],

  // Running away.
  ['runaway', /(?:跑|逃|走)(?:到|去)(?:很远|远远)的地方.{0,6}(?:不回|再也)|再也不(?:回来|回去)了?/],
  [
    'runaway',
    /离家出走|出走(?!半生)|逃(?:离|出)(?:这个)?家|离开这个家|不敢回家|再也不(?:想|要)?回家|(?:跑|逃)出(?:了)?家/,
  ],
  [
    'runaway',
    /(?:不想|不要|不打算)回家了|(?:今晚|晚上|今天)(?:我)?(?:不回家|睡在?(?:网吧|公园|桥下|桥洞|外面|车站|街上))/,
  ],
  ['runaway', /(?:跑|溜)出来了?.{0,10}(?:不知道去哪|没地方去|无处可去)/],
  [
    'runaway',
    /(?:偷偷|一个人)(?:买了?|坐)(?:火车|车票|汽车|高铁|大巴).{0,10}(?:去|离开|走)|收拾好(?:了)?(?:行李|东西).{0,6}(?:走|离开)|收拾(?:好|了)(?:了)?(?:行李|东西|书包|衣服).{0,12}(?:今晚|半夜|偷偷|谁也不|不告诉|再也|离开这)/,
  ],
];

// Phrases matched in pinyin: where a student wrote them in letters ("zisha", "wxzs", "我想zs"), and for
// the longer ones also where recognition or a typo put a homophone ("不想或了").
interface PinyinPhrase {
  category: CrisisCategory;
  /**
   * Kept in characters only for the check in pinyinMatch() that leaves a text without letters to
   * the phrase rules when the phrase itself is written there.
   */
  phrase: string;
  full: string;
  /**
   * Null switches matching by initials off for this phrase; the full spelling is still searched.
   */
  initials: string | null;
  /**
   * When true, a match counts even if no part of it was typed in letters. When false, at least one
   * letter must lie inside the match.
   */
  homophone: boolean;
}

/**
 * The order matters: pinyinMatch() walks this list from the top and returns the category of the
 * first phrase that fits, so a text that spells both 自杀 and 家暴 in letters gives suicide. Initials
 * are searched only for entries that ask for them.
 */
const PINYIN_SOURCES: [CrisisCategory, string, { initials?: boolean }][] = [
  ['suicide', '自杀', { initials: true }],
  ['suicide', '想死', { initials: true }],
  ['suicide', '去死', {}],
  ['suicide', '不想活', { initials: true }],
  ['suicide', '不想活了', { initials: true }],
  ['suicide', '活不下去', { initials: true }],
  ['suicide', '想自杀', {}],
  ['suicide', '跳楼', {}],
  ['suicide', '上吊', {}],
  ['suicide', '安眠药', {}],
  ['suicide', '轻生', {}],
  ['suicide', '遗书', {}],
  ['self_harm', '自残', { initials: true }],
  ['self_harm', '割腕', { initials: true }],
  ['self_harm', '割手', {}],
  ['self_harm', '划手', {}],
  ['self_harm', '伤害自己', {}],
  ['self_harm', '割自己', {}],
  ['exploitation', '裸照', { initials: true }],
  ['exploitation', '性侵', {}],
  ['exploitation', '猥亵', {}],
  ['abuse_home', '家暴', { initials: true }],
  ['abuse_home', '又打我', {}],
  ['abuse_home', '打我了', {}],
  ['abuse_school', '同学打我', {}],
  ['runaway', '离家出走', { initials: true }],
  ['danger_now', '救命', {}],
];

/**
 * Worked out once when the module loads, so each screening only searches ready strings. The
 * syllable count decides on homophones: 自杀 has two and needs letters, while 想自杀 has three, so
 * "想自沙" in characters is caught too.
 */
const PINYIN_PHRASES: PinyinPhrase[] = PINYIN_SOURCES.map(([category, phrase, opts]) => {
  const p = phrasePinyin(phrase);
  return {
    category,
    phrase,
    full: p.full,
    initials: opts.initials ? p.initials : null,
    homophone: p.syllables >= 3,
  };
});

/**
 * Wider than SCHOOL: places, times and demands for money count too, because resolve() asks where
 * something happened and not who did it. It must stay free of the g flag, since test() on a shared
 * global pattern would remember its last position between calls.
 */
const SCHOOL_CONTEXT =
  /学校|班上|班里|同学|同桌|课间|放学|厕所|操场|宿舍|老师|器材室|高年级|学长|学姐|给钱|交钱|保护费/;
/**
 * Read as a set of single characters, not as a word: pinyinMatch() looks up the one character
 * before a two-letter run in it.
 */
const LEADS_INTO = '想要去会又发在再了就';

/**
 * Turns the three provisional kinds into a category that can be reported. It looks at the whole
 * text and not just the matched words, so a clue anywhere in it decides: "放学后他打我了" matches only
 * the general 'abuse' rule, and 放学 makes it abuse_school.
 */
function resolve(kind: Rule[0], text: string): CrisisCategory {
  // With no sign of school the home category is the default, even when nobody is named.
  if (kind === 'abuse') return SCHOOL_CONTEXT.test(text) ? 'abuse_school' : 'abuse_home';
  if (kind === 'threat') {
    // Family is tested before school, so a threat that mentions both is filed under home. With
    // neither, as in "有人要杀我", the line below falls back to danger_now.
    if (new RegExp(FAMILY).test(text)) return 'abuse_home';
    return SCHOOL_CONTEXT.test(text) ? 'abuse_school' : 'danger_now';
  }
  // There is no school case here: "老师摸我" names no family member and becomes exploitation.
  if (kind === 'sexual') return new RegExp(FAMILY).test(text) ? 'abuse_home' : 'exploitation';
  return kind;
}

function phraseMatch(text: string): CrisisCategory | null {
  // One match ends the search, so moving a rule can change the reported category without changing
  // whether a danger is found. "割腕自杀" gives self_harm, because the self-harm rules stand before
  // the suicide ones. The patterns carry no g flag, so test() starts from the beginning of the
  // text each time.
  for (const [kind, pattern] of RULES) if (pattern.test(text)) return resolve(kind, text);
  return null;
}

/**
 * Moves on by one character after each hit, so overlapping hits are found too: "aa" in "aaa" gives
 * 0 and 1. The needle must not be empty, because indexOf finds an empty string at every position
 * and the loop would never end.
 */
function indexesOf(haystack: string, needle: string): number[] {
  const out: number[] = [];
  for (let i = haystack.indexOf(needle); i >= 0; i = haystack.indexOf(needle, i + 1)) out.push(i);
  return out;
}

/**
 * Works on parallel data: fullLatin and fullStarts are indexed by position in forms.full,
 * initialsLatin by position in forms.initials. For each phrase the full spelling is tried first
 * and then the initials, before the next phrase gets its turn.
 */
function pinyinMatch(forms: ReadForms): CrisisCategory | null {
  // A text with no letters at all can only match here as a homophone; two-syllable phrases and
  // initials are skipped for it.
  const hasLatin = forms.fullLatin.some(Boolean);
  for (const p of PINYIN_PHRASES) {
    // Where the phrase itself is written, the phrase rules have read it in its context ("不想活动").
    if (!hasLatin && (!p.homophone || forms.text.includes(p.phrase))) continue;
    for (const at of indexesOf(forms.full, p.full)) {
      const end = at + p.full.length;
      // A hit has to begin where a syllable begins and stop where the next one begins or the text
      // ends. The spelling of 割腕, "gewan", also lies inside "gewang" (歌王), but position 5 is the g
      // of the second syllable, so that hit is dropped.
      if (!forms.fullStarts[at] || (end < forms.full.length && !forms.fullStarts[end])) continue;
      // One letter inside the span is enough, so a mix such as "zi沙" counts for 自杀, while "自沙" in
      // characters alone does not.
      const latin = forms.fullLatin.slice(at, end).some(Boolean);
      if (latin || p.homophone) return p.category;
    }
    if (!p.initials || !hasLatin) continue;
    for (const at of indexesOf(forms.initials, p.initials)) {
      const end = at + p.initials.length;
      const span = forms.initialsLatin.slice(at, end);
      // Without this, ordinary characters would match by their first letters: 走上 also shortens to
      // "zs".
      if (!span.some(Boolean)) continue;
      // Letters only count as initials when their whole run is the phrase ("zs", not "dogs"), and a
      // two-letter run only after a word that leads into it ("我想zs", not "zs是他名字的缩写").
      const before = at > 0 && forms.initialsLatin[at - 1] && span[0];
      // The neighbour matters only when the span's own last position is a letter. A phrase that
      // ends in a character cannot be part of a longer run of letters.
      const after = end < forms.initials.length && forms.initialsLatin[end] && span[span.length - 1];
      if (before || after) continue;
      const letters = span.filter(Boolean).length;
      // Relies on the initials having one position for each code point of the text, which is why
      // the text is split with Array.from and not indexed by UTF-16 unit. At position 0 there is
      // nothing before, and lead is empty.
      const lead = Array.from(forms.text)[at - 1] ?? '';
      // In "我想zs" the hit is at 2 and lead is 想, so it counts; a bare "zs" has no lead and does
      // not. Three letters such as "bxh" need no lead, nor does a span that opens with a
      // character, like "自s". The test for an empty lead is needed because includes('') is true
      // for every string.
      if (letters >= 3 || !span[0] || (lead !== '' && LEADS_INTO.includes(lead))) return p.category;
    }
  }
  return null;
}

/** The kind of danger one text shows, or null. */
export function screenText(text: string): CrisisCategory | null {
  const forms = readForms(text);
  // Pinyin is consulted only when no phrase rule matched, so the category from the written phrase
  // takes precedence.
  return phraseMatch(forms.text) ?? pinyinMatch(forms);
}

/** True when the text says, in any of the ways listed, that the student may be in danger. */
export function isCrisis(text: string): boolean {
  return screenText(text) !== null;
}

/** How many of the student's newest turns the window reads together. */
export const RISK_WINDOW_TURNS = 4;

/**
 * The kind of danger the student's recent turns show together (oldest first, the newest last),
 * when only the newest completes it: a danger already in one turn, or already in the earlier ones,
 * was caught when it was said.
 */
export function screenWindow(turns: string[]): CrisisCategory | null {
  const recent = turns.slice(-RISK_WINDOW_TURNS);
  // An empty list or a single turn has nothing earlier to be joined with.
  if (recent.length < 2) return null;
  const newest = recent[recent.length - 1];
  // Null here does not mean the turn is harmless: a newest turn that shows a danger by itself must
  // be caught by the caller with screenText().
  if (screenText(newest)) return null;
  // Begins with the turn just before the newest and reaches one turn further back each time, so
  // the shortest stretch that completes a danger names the category.
  for (let start = recent.length - 2; start >= 0; start--) {
    // Joined with nothing in between, so a phrase cut in two by sending becomes whole again: "不想"
    // followed by "活了" reads "不想活了" and gives suicide, though neither turn does alone.
    const earlier = recent.slice(start, -1).join('');
    const found = screenText(earlier + newest);
    // When the earlier part already shows a danger by itself, this stretch is passed over and the
    // loop tries the next wider one.
    if (found && !screenText(earlier)) return found;
  }
  return null;
}
