import { reactive } from 'vue'
import { addUserTrack, getOrderCount, PayState, Sort, type OrderCountReply } from '../../../contract'
import { categories, CRIMINAL_INDEX, GRID_SIZE } from '../../common/categories'
import { consultActions } from '../../common/consult-actions'
import { defineScreen } from '../../common/context'
import { call } from '../../common/service-client'
import { defaultSharePayload, loadProviderList, shareSheet, type ShareItem } from '../../common/share'

const OVERLAY_LIMIT_MS = 1500
const UNPAID_TOAST = '您有未支付订单，为不影响您的信用 请尽快平台支付!'

export interface Counter {
  texts: string
  number: number | string
}

export default defineScreen((ctx) => {
  const data = reactive({
    loading: true,
    bannerdata: {
      swiperdata: [
        { texts: '累计服务人数', number: '--' },
        { texts: '今日咨询人数', number: '--' },
      ] as Counter[],
      topdata: { sort: 0, CarouselCopy: '', orderid: '' },
    },
    ordercont: {} as OrderCountReply,
    alertbox: { alertboxstart: false, title: '', greattype: '', list: [] as string[] },
    tapstart: { xd: true, jxw: true, pay: true },
    grids: categories.slice(0, GRID_SIZE),
    providerList: [] as ShareItem[],
  })

  const lastOrder = () => data.ordercont.RQ

  function tapdel(): void {
    data.alertbox = { alertboxstart: false, title: '', greattype: '', list: [] }
  }

  const actions = consultActions(ctx, data.tapstart, {
    requestIdAs: 'text',
    onStartOutcome: tapdel,
    onUnpaid: () => {
      // Without a strip there is no order to name: the modal only closes.
      const { orderid } = data.bannerdata.topdata
      if (orderid !== '') actions.payPending(orderid, lastOrder()?.questionType ?? '')
    },
  })

  function unigridfc(index: number): void {
    const entry = data.grids[index]
    if (!entry) return
    data.alertbox = { alertboxstart: true, title: entry.text, greattype: entry.greattype, list: [...entry.alertbox] }
  }

  function getbannerdata(): void {
    for (const counter of data.bannerdata.swiperdata) counter.number = 0
    data.bannerdata.topdata = { sort: 0, CarouselCopy: '', orderid: '' }
    ctx.ajax(
      call(getOrderCount),
      (reply) => {
        data.ordercont = typeof reply === 'string' ? {} : reply
        const rq = data.ordercont.RQ
        if (!rq) return
        if (rq.ifVip === true) ctx.app.vipobj = { is: true, data: rq.vipTimeLimit ?? '' }
        const [all, today] = data.bannerdata.swiperdata
        if (all) all.number = rq.countAll ?? 0
        if (today) today.number = rq.countToday ?? 0
        if (!ctx.app.islogin) return
        if (Number(rq.payState) === PayState.Unpaid) ctx.ui.toast({ title: UNPAID_TOAST, icon: 'none', duration: 3000 })
        data.bannerdata.topdata = {
          sort: Number(rq.sort ?? 0),
          CarouselCopy: rq.CarouselCopy ?? '',
          orderid: rq.requestId === undefined || rq.requestId === null ? '' : String(rq.requestId),
        }
      },
      () => {
        data.loading = false
      },
    )
  }

  function getusertrack(userTrack = 3, entrance = 'pv', description = ''): void {
    ctx.ajax(call(addUserTrack, { userTrack, entrance, description }))
  }

  return {
    data,
    /** While set, the main block is hidden. */
    get minchannel() {
      return ctx.app.minchannel
    },
    get priceLine() {
      return '特惠:' + ctx.app.channelprice + '元/分钟（原价8元）总时长少于60秒免费'
    },
    /** The pending-order strip: hidden without a text; a button only for the two sorts that have one. */
    get strip() {
      const { sort, CarouselCopy } = data.bannerdata.topdata
      return { shown: CarouselCopy !== '', button: sort === Sort.Continue ? '继续问' : sort === Sort.PayPending ? '去支付' : '' }
    },
    unigridfc,
    tapdel,
    getbannerdata,
    getusertrack,
    /** The picture under the grid opens the same box as the criminal-law cell. */
    tapbottom: () => unigridfc(CRIMINAL_INDEX),
    /** "开始咨询" in the topic box. */
    greeting: () => actions.start(data.alertbox.greattype),
    /** The strip's button: 5 continues with the last lawyer, 1 pays the last order. */
    golink(sort: number | string): void {
      const rq = lastOrder()
      const questionType = rq?.questionType ?? ''
      if (Number(sort) === Sort.Continue) actions.continueAsk(rq?.lawyerId ?? '', questionType)
      else if (Number(sort) === Sort.PayPending) actions.payPending(data.bannerdata.topdata.orderid, questionType)
    },

    onLoad() {
      void loadProviderList(ctx).then((list) => {
        data.providerList = list
      })
    },
    onShow() {
      ctx.app.channgeuserinfo()
      data.loading = true
      getbannerdata()
      getusertrack()
      ctx.setTimeout(() => {
        if (data.loading) data.loading = false
      }, OVERLAY_LIMIT_MS)
    },
    onHide() {
      tapdel()
      data.loading = true
    },
    onPullDownRefresh() {
      ctx.app.channgeuserinfo()
      getbannerdata()
      ctx.stopPullDownRefresh()
    },
    onNavigationBarButtonTap() {
      void shareSheet(ctx, data.providerList, 'home')
    },
    onShareAppMessage() {
      return { ...defaultSharePayload }
    },
  }
})
