// The question categories: the label and code come from the contract, the icon and topics are the client's.
import { questionTypes, type QuestionTypeCode } from '../../contract/codes'

export interface Category {
  /** Label shown on the grid and as the topic box's title. */
  text: string
  /** The question type code sent as `questionType`. */
  greattype: QuestionTypeCode
  img: string
  /** The eight topics of the topic box. */
  alertbox: readonly string[]
}

const looks: Record<QuestionTypeCode, { img: string; alertbox: readonly string[] }> = {
  CT001: { img: 'static/iconlist1.svg', alertbox: ['子女抚养权', '抚养费', '房产分割', '财产分割', '离婚协议', '诉讼离婚', '第三者', '家庭暴力'] },
  CT006: { img: 'static/iconlist2.svg', alertbox: ['借钱问题', '贷款问题', '保证人责任', '担保人责任', '欠钱不还', '利息怎么算', '欠条陷阱', '欠款人跑路'] },
  CT002: { img: 'static/iconlist3.svg', alertbox: ['买房', '卖房', '租房', '拆迁', '中介纠纷', '物业纠纷', '邻里纠纷', '装修纠纷'] },
  CT003: { img: 'static/iconlist4.svg', alertbox: ['责任认定', '事故私了', '哪些需要赔', '该赔多少钱', '车被扣咋办', '哪些算工伤', '伤残鉴定', '保险理赔'] },
  CT004: { img: 'static/iconlist5.svg', alertbox: ['工伤索赔', '女性维权', '合同问题', '试用期被辞', '社保权益', '休假权益', '退休反聘', '竞业限制'] },
  CT008: { img: 'static/iconlist6.svg', alertbox: ['条款争议', '欠款人失联', '房产被查封', '账号被冻结', '保全财产', '应对违约', '去哪起诉', '损失索赔'] },
  CT085: { img: 'static/iconlist8.svg', alertbox: ['刑事犯罪', '取保候审', '敲诈勒索', '管制和拘役', '刑事自诉', '逮捕程序', '缓刑问题', '会留案底吗'] },
  CT089: { img: 'static/iconlist7.svg', alertbox: ['保险索赔', '理赔调查', '起诉程序', '垫付', '车险理赔', '恶意拖延', '能不能赔', '拒赔'] },
  CT083: { img: 'static/iconlist9.svg', alertbox: ['诈骗钱财', '政务问题', '财产损害', '恐吓威胁', '健康受损', '精神损失', '邻里纠纷', '投诉举报'] },
  CT007: { img: 'static/iconlist6.svg', alertbox: ['刑事犯罪', '邻里矛盾', '网络暴力', '消费维权', '遗产继承', '被诽谤', '执法不严', '诈骗犯罪'] },
}

/** All ten, in the home screen's order; the last ("其他") has no grid cell. */
export const categories: readonly Category[] = questionTypes.map(({ code, name }) => ({ text: name, greattype: code, ...looks[code] }))

/** The grid shows the first nine. */
export const GRID_SIZE = 9

/** The category the picture under the grid opens ("刑事犯罪"). */
export const CRIMINAL_INDEX = 6
