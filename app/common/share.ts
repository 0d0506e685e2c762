// The share sheet of the home and center tabs, and the payload a screen answers a share request with.
import type { ShareScene, SharePayload } from '../platform/types'
import type { ScreenContext } from './context'

export const defaultSharePayload: SharePayload = {
  title: '一分钟接通您的24小时私人律师，先咨询满意才付费',
  path: 'pages/home/home',
  imageUrl: '../../static/homeserver.png',
}

export interface ShareItem {
  label: string
  provider: 'wechat'
  scene: ShareScene
}

const SHARE_TITLE = '一分钟接通律师，先咨询满意才付费'
const HOME_SUMMARY = '遇到法律问题不用愁：选好问题类型，一分钟内执业律师给您回电，通话不足60秒免费，满意再付费。'

/** The sheet's items for the providers the device has; none when it cannot tell. */
export async function loadProviderList(ctx: ScreenContext): Promise<ShareItem[]> {
  try {
    const providers = await ctx.share.providers()
    return providers.flatMap((provider): ShareItem[] =>
      provider === 'wechat'
        ? [
            { label: '分享到微信好友', provider: 'wechat', scene: 'chat' },
            { label: '分享到微信朋友圈', provider: 'wechat', scene: 'moments' },
          ]
        : [],
    )
  } catch {
    return []
  }
}

/** A tap on the title-bar share button. */
export async function shareSheet(ctx: ScreenContext, providerList: readonly ShareItem[], from: 'home' | 'center'): Promise<void> {
  if (providerList.length === 0) {
    await ctx.ui.modal({ title: '当前环境无分享渠道!', content: '', withCancel: false })
    return
  }
  const index = await ctx.ui.actionSheet(providerList.map((item) => item.label))
  if (index === null) return
  const serviceImage = `${ctx.config.serverUrl}images/timg.jpg`
  if (index === 0) {
    await ctx.share.share({
      kind: 'miniProgram',
      scene: 'chat',
      title: SHARE_TITLE,
      imageUrl: from === 'home' ? '../../static/homeserver.png' : serviceImage,
      miniProgram: { id: ctx.config.miniProgramId, path: 'pages/home/home', version: 'released', fallbackUrl: ctx.config.downloadUrl },
    })
    return
  }
  const item = providerList[index]
  if (!item) return
  const { ok } = await ctx.share.share({
    kind: 'link',
    scene: item.scene,
    href: ctx.config.downloadUrl,
    title: SHARE_TITLE,
    ...(from === 'home' ? { summary: HOME_SUMMARY } : {}),
    imageUrl: serviceImage,
  })
  ctx.setTitle(ok ? '分享成功！' : '分享失败！')
}
