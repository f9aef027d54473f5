// The sample catalogue: categories and dramas written to read like a real short-drama listing.
// Everything else (ids, ranks, episode lengths, colours) is derived from this table by the seed.

export interface CategorySeed {
  /**
   * The number that DRAMAS rows use to refer to a category, also stored as the row's id in the
   * categories table. An id used in DRAMAS but absent here becomes an empty name, because the
   * lookup falls back to "".
   */
  id: number;
  /**
   * The seed hands a drama's categories to insertDrama as these names, not as ids.
   */
  tagName: string;
}

/**
 * One row of the table. Its position matters as much as its fields: the seed derives the drama's
 * id, sort and palette from the index.
 */
export interface DramaSeed {
  /**
   * The fixture's search test looks for 迷雾庄园 and expects exactly one result, so that title must
   * stay as it is and within the first 28 rows.
   */
  title: string;
  /** Category ids; the first is the drama's own type. */
  categories: number[];
  intro: string;
  /**
   * Decides the hot rank: the seed sorts by this number, highest first, and the sample takes the
   * top 24. 2_051_000 is the largest, so that drama gets rank 1; equal values would keep table
   * order.
   */
  follow: number;
  /**
   * Used by the sample only; the fixture sets its own counts, 8 for the first drama and 3 for the
   * others. The seed tests accept 8 to 30 here, plus exactly one drama of 80.
   */
  episodes: number;
}

/** The first category becomes the hot-list tab in the app, so it holds the hot dramas. */
export const HOT_CATEGORY_ID = 1;

/**
 * The array index becomes the category's sort value, and the hot category has to stay first
 * because a seed test skips the first entry when it checks that the others have dramas. No row of
 * DRAMAS names id 1: the seed links hot dramas to it from their follow rank. Each other id needs
 * at least one drama.
 */
export const CATEGORIES: readonly CategorySeed[] = [
  { id: HOT_CATEGORY_ID, tagName: "热门" },
  { id: 2, tagName: "霸总" },
  { id: 3, tagName: "重生" },
  { id: 4, tagName: "逆袭" },
  { id: 5, tagName: "古装" },
  { id: 6, tagName: "甜宠" },
  { id: 7, tagName: "悬疑" },
  { id: 8, tagName: "战神" },
  { id: 9, tagName: "都市" },
  { id: 10, tagName: "家庭" },
];

/**
 * Order is part of the data. Row 0 becomes drama 7_000_001 and row 13 becomes 7_000_014, so
 * inserting a row in the middle shifts the ids of all later ones; append instead. A cap on the
 * number of dramas keeps rows from the front, and the fixture takes the first 28, so the table
 * must not get shorter than that. Edits reach only databases that have not been seeded yet.
 */
export const DRAMAS: readonly DramaSeed[] = [
  { title: "闪婚后霸总每天都在追妻", categories: [2, 6], follow: 1_283_000, episodes: 24, intro: "为救母亲，苏晚与陌生男人闪婚，却不知对方竟是江城首富顾霆深。婚后他步步紧逼，她步步沦陷。" },
  { title: "凤归朝：嫡女重生复仇记", categories: [5, 3], follow: 2_051_000, episodes: 80, intro: "侯府嫡女沈清辞被庶妹与未婚夫联手害死，重回十五岁那年，她誓要护住家人，让仇人血债血偿。" },
  { title: "战神归来：龙王的女婿", categories: [8, 4], follow: 1_764_000, episodes: 30, intro: "入赘三年受尽白眼的林峰，真实身份竟是北境龙王。妻子受辱那天，十万将士齐声高呼：恭迎战神归来！" },
  { title: "重生之我在豪门当千金", categories: [3, 4], follow: 968_000, episodes: 20, intro: "被抱错的真千金重生归来，这一世她不再忍让，手撕假千金，脚踩渣男，拿回属于自己的一切。" },
  { title: "替嫁娇妻：总裁的心尖宠", categories: [2, 6], follow: 856_000, episodes: 18, intro: "姐姐逃婚，她被迫替嫁给传闻中冷酷残疾的傅家三少。谁知新婚夜，他竟站了起来。" },
  { title: "午夜列车的第七位乘客", categories: [7], follow: 432_000, episodes: 12, intro: "一趟开往终点站的末班车，每停一站就少一位乘客。刑警陈默必须在天亮前找出藏在车厢里的凶手。" },
  { title: "逆袭人生：从外卖员到董事长", categories: [4, 9], follow: 1_105_000, episodes: 26, intro: "被女友嫌弃的外卖小哥意外继承千亿家产。昔日看不起他的人，如今排着队来求他。" },
  { title: "穿越成丞相家的小厨娘", categories: [5, 6], follow: 645_000, episodes: 16, intro: "现代美食博主穿越成丞相府的小厨娘，一手好菜征服了挑剔的世子爷，也搅乱了整个京城。" },
  { title: "离婚后前夫追悔莫及", categories: [9, 10], follow: 1_392_000, episodes: 22, intro: "结婚五年，她为他洗手作羹汤，换来的却是一纸离婚协议。转身之后，她成了他高攀不起的存在。" },
  { title: "镇国战神", categories: [8], follow: 1_567_000, episodes: 28, intro: "镇守边关十年的少帅秦天回到都市，只为守护当年救他一命的女孩。谁敢动她，便是与整个国家为敌。" },
  { title: "豪门弃婿", categories: [4, 2], follow: 1_018_000, episodes: 25, intro: "被岳父一家扫地出门的上门女婿，一夜之间成了全球财团的继承人。这一次，换他来选择。" },
  { title: "我的契约男友是影帝", categories: [6, 9], follow: 512_000, episodes: 14, intro: "为了应付催婚，小编剧租了个男友回家过年，没想到他竟是当红影帝，还假戏真做了。" },
  { title: "重返十八岁：妈妈的青春", categories: [3, 10], follow: 734_000, episodes: 10, intro: "操劳半生的母亲意外回到十八岁，和女儿成了同班同学。这一次，她想为自己活一回。" },
  { title: "迷雾庄园", categories: [7], follow: 388_000, episodes: 9, intro: "一场暴雨把八位宾客困在山顶庄园，主人离奇死亡，每个人都有不在场证明，每个人都在说谎。" },
  { title: "长公主在上", categories: [5], follow: 823_000, episodes: 20, intro: "权倾朝野的长公主看上了新科状元，满朝文武都等着看这位清冷公子如何宁死不从。" },
  { title: "神医下山：师姐别追了", categories: [9, 4], follow: 1_246_000, episodes: 30, intro: "奉师命下山历练的小神医，一手银针救人无数，却被七位师姐轮番找上门来。" },
  { title: "总裁的天价前妻", categories: [2], follow: 903_000, episodes: 19, intro: "五年前她带着身孕黯然离开，五年后她带着萌宝归来，成了让他高不可攀的设计女王。" },
  { title: "重生八零：俏媳妇发家记", categories: [3, 10], follow: 1_134_000, episodes: 24, intro: "重生回到一九八零年，她摆地摊、开饭馆、办工厂，带着全家奔小康，把日子过得红红火火。" },
  { title: "无声的证人", categories: [7], follow: 457_000, episodes: 12, intro: "唯一目击凶案的是一个聋哑女孩。心理医生林川要在凶手找上门之前，读懂她没说出口的真相。" },
  { title: "北境战神的掌上明珠", categories: [8, 6], follow: 678_000, episodes: 15, intro: "令敌国闻风丧胆的北境战神，回家后却是宠女狂魔。谁让他的宝贝女儿掉一滴泪，他就让谁付出代价。" },
  { title: "摄政王的冲喜小娇妻", categories: [5, 6], follow: 1_021_000, episodes: 22, intro: "被送去给病重摄政王冲喜的小庶女，本以为要守一辈子活寡，谁知王爷醒来后把她宠上了天。" },
  { title: "千金归来：假少爷的报应", categories: [4, 10], follow: 589_000, episodes: 17, intro: "二十年前被调包的真千金回到家中，假少爷处处陷害，她却早已不是那个任人拿捏的小女孩。" },
  { title: "都市最强赘婿", categories: [9, 4], follow: 1_478_000, episodes: 27, intro: "人人都笑他是吃软饭的废物，只有妻子知道，他一句话就能让整个江城的商界翻天覆地。" },
  { title: "婆婆的秘密", categories: [10, 7], follow: 366_000, episodes: 8, intro: "新婚的小雅发现婆婆每晚都会锁上阁楼的门。那扇门后，藏着这个家三十年来不敢提起的往事。" },
  { title: "隐婚三年：霸总他不装了", categories: [2, 6], follow: 1_189_000, episodes: 21, intro: "隐婚三年，她以为丈夫只是个普通职员，直到公司年会上，全场起立迎接的新任董事长正是他。" },
  { title: "重生之锦绣医妃", categories: [3, 5], follow: 957_000, episodes: 23, intro: "前世被夫君亲手送上断头台的医女重生，凭一身医术步步为营，这一次她要亲手改写命运。" },
  { title: "我在末世开超市", categories: [4], follow: 498_000, episodes: 13, intro: "末世降临，他意外绑定了能无限补货的超市系统。一包方便面换一把枪，一瓶水换一座城。" },
  { title: "回到过去做首富", categories: [3, 9], follow: 812_000, episodes: 18, intro: "破产跳楼的中年男人一觉醒来回到二十岁，这一次他抓住每一个风口，要让家人过上好日子。" },
  { title: "绝世战魂", categories: [8], follow: 701_000, episodes: 16, intro: "被逐出宗门的废柴少年体内觉醒上古战魂，从此一路横扫，誓要登上武道之巅。" },
  { title: "心动信号：隔壁的医生", categories: [6, 9], follow: 426_000, episodes: 11, intro: "社恐插画师搬进新家，隔壁住着毒舌又温柔的急诊科医生。一墙之隔，心动正在发生。" },
  { title: "消失的新娘", categories: [7, 10], follow: 544_000, episodes: 10, intro: "婚礼当天，新娘在化妆间里凭空消失，只留下一只沾血的高跟鞋。新郎的每句话都经不起推敲。" },
  { title: "将门毒后", categories: [5, 3], follow: 1_302_000, episodes: 20, intro: "将门嫡女重生回到出嫁前，这一世她不做贤后做毒后，把前世害她满门的人一个一个送上绝路。" },
];
