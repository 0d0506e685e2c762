// Makes the pictures and videos under service/media/ from the seed lists: `tsx service/seed/content/make-media.ts`
// (add `covers` for the pictures alone).
// Covers and portraits are flat SVG; videos are short synthetic H.264 clips made with ffmpeg (needed only here).
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { questionTypeName, type QuestionTypeCode } from '../../../contract/codes'
import { articles } from './articles'
import type { ArticleSeed } from './shared'
import { columns } from './columns'

const MEDIA_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '../../media')

const COLOURS: Record<QuestionTypeCode, string> = {
  CT001: '#E0677B',
  CT006: '#E99A2C',
  CT002: '#3A9E76',
  CT003: '#DE6E3B',
  CT004: '#3B7BD6',
  CT008: '#6A5ACD',
  CT085: '#4A5568',
  CT089: '#2AA1B3',
  CT083: '#7F9B35',
  CT007: '#8C6BB1',
}

const CJK_FONT = '/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc'

const FONT = `'PingFang SC','Hiragino Sans GB','Noto Sans CJK SC','Source Han Sans SC','Microsoft YaHei',sans-serif`

// White line icons in a 120 × 120 box.
const ICONS: Record<QuestionTypeCode, string> = {
  CT001: '<circle cx="46" cy="64" r="26"/><circle cx="74" cy="64" r="26"/><path d="M60 22l6 8h-12z"/>',
  CT006: '<circle cx="60" cy="60" r="40"/><path d="M44 38l16 22 16-22M60 60v26M46 62h28M46 74h28"/>',
  CT002: '<path d="M20 58L60 24l40 34"/><path d="M32 50v46h56V50"/><path d="M52 96V72h16v24"/>',
  CT003: '<path d="M18 76V60l12-22h60l12 22v16z"/><path d="M34 44h52"/><circle cx="38" cy="80" r="10"/><circle cx="82" cy="80" r="10"/>',
  CT004: '<rect x="18" y="40" width="84" height="56" rx="8"/><path d="M44 40V30h32v10M18 62h84M54 62v10h12V62"/>',
  CT008: '<path d="M30 18h42l20 20v64H30z"/><path d="M72 18v20h20M42 56h38M42 70h38M42 84h24"/>',
  CT085: '<path d="M60 20v76M36 100h48M24 38h72"/><path d="M24 38l-12 30h24zM96 38l-12 30h24z"/><path d="M12 68a12 8 0 0 0 24 0M84 68a12 8 0 0 0 24 0"/>',
  CT089: '<path d="M16 62a44 40 0 0 1 88 0z"/><path d="M60 62v30a8 8 0 0 1-16 0M60 18v4"/>',
  CT083: '<path d="M60 16l36 14v28c0 24-16 38-36 46-20-8-36-22-36-46V30z"/><path d="M44 60l12 12 22-24"/>',
  CT007: '<circle cx="60" cy="60" r="42"/><path d="M46 48a14 14 0 1 1 20 12c-4 2-6 5-6 10v4"/><circle cx="60" cy="86" r="2"/>',
}

function icon(code: QuestionTypeCode, x: number, y: number, size: number): string {
  const s = size / 120
  return `<g transform="translate(${x} ${y}) scale(${s})" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round" stroke-linejoin="round">${ICONS[code]}</g>`
}

function escapeXml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')
}

export const COVER = { width: 628, height: 353 }
/**
 * The narrowest crop a list makes of a cover (the content hub's 114 × 76 thumbnail, object-fit: cover):
 * everything that must be read sits inside the centred box of this aspect, with a margin.
 */
export const THUMB_ASPECT = 114 / 76
const CROP_INSET = (COVER.width - COVER.height * THUMB_ASPECT) / 2
const LEFT = Math.ceil(CROP_INSET + 28)
const ICON_BOX = { x: Math.floor(COVER.width - CROP_INSET - 24 - 160), size: 160 }

export function cover(code: QuestionTypeCode, tag: string, section: string): string {
  const c = COLOURS[code]
  return `<svg xmlns="http://www.w3.org/2000/svg" width="628" height="353" viewBox="0 0 628 353">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${c}"/><stop offset="1" stop-color="${c}" stop-opacity="0.78"/></linearGradient></defs>
<rect width="628" height="353" fill="#fff"/><rect width="628" height="353" fill="url(#g)"/>
<circle cx="560" cy="40" r="150" fill="#fff" fill-opacity="0.08"/><circle cx="600" cy="330" r="90" fill="#fff" fill-opacity="0.06"/>
<rect x="${ICON_BOX.x}" y="96" width="${ICON_BOX.size}" height="${ICON_BOX.size}" rx="28" fill="#fff" fill-opacity="0.16"/>
${icon(code, ICON_BOX.x + 20, 116, 120)}
<g font-family="${FONT}" fill="#fff">
<text x="${LEFT}" y="72" font-size="22" fill-opacity="0.85">${escapeXml(section)}</text>
<text x="${LEFT}" y="168" font-size="48" font-weight="bold">${escapeXml(questionTypeName(code) ?? '')}</text>
<text x="${LEFT}" y="226" font-size="34">${escapeXml(tag)}</text>
<text x="${LEFT}" y="310" font-size="18" fill-opacity="0.8">Quillarv · 法律知识</text>
</g>
</svg>
`
}

const PORTRAIT_COLOURS = ['#3B7BD6', '#3A9E76', '#8C6BB1', '#DE6E3B']

function portrait(colour: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
<rect width="160" height="160" fill="${colour}"/>
<circle cx="80" cy="62" r="30" fill="#fff" fill-opacity="0.92"/>
<path d="M24 160c4-34 28-52 56-52s52 18 56 52z" fill="#fff" fill-opacity="0.92"/>
<path d="M68 108l12 22 12-22" fill="${colour}"/>
</svg>
`
}

function arbitrationFlow(): string {
  const steps = ['准备材料', '提交申请', '5日内决定受理', '调解或开庭', '45日内裁决']
  const w = 640
  const boxes = steps
    .map((s, i) => {
      const y = 24 + i * 76
      const arrow = i < steps.length - 1 ? `<path d="M${w / 2} ${y + 48}v24m-8-10l8 10 8-10" stroke="#3B7BD6" stroke-width="3" fill="none"/>` : ''
      return `<rect x="170" y="${y}" width="300" height="48" rx="24" fill="${i === steps.length - 1 ? '#3B7BD6' : '#EAF1FB'}"/>
<text x="${w / 2}" y="${y + 31}" text-anchor="middle" font-size="20" fill="${i === steps.length - 1 ? '#fff' : '#1F3B63'}">${i + 1}. ${s}</text>${arrow}`
    })
    .join('\n')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="420" viewBox="0 0 ${w} 420" font-family="${FONT}">
<rect width="${w}" height="420" fill="#fff"/>
${boxes}
</svg>
`
}

function video(a: ArticleSeed, out: string, work: string): void {
  const code = a.questionType
  const iconFile = join(work, `${a.id}.svg`)
  writeFileSync(iconFile, `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">${icon(code, 0, 0, 120)}</svg>`)
  // Texts go through files, so no title needs escaping for the filter syntax.
  const texts = { name: questionTypeName(code) ?? '', tag: a.coverTag, title: a.title }
  const file = (k: keyof typeof texts): string => {
    const f = join(work, `${a.id}-${k}.txt`)
    writeFileSync(f, texts[k])
    return f
  }
  const c = COLOURS[code].replace('#', '0x')
  const text = (k: keyof typeof texts, size: number, x: string, y: number, alpha = 1): string =>
    `drawtext=fontfile=${CJK_FONT}:textfile=${file(k)}:fontcolor=white@${alpha}:fontsize=${size}:x=${x}:y=${y}`
  const filter = [
    // The icon drifts in and settles; a bar fills as the clip plays.
    `[1:v]format=rgba,fade=in:st=0:d=1:alpha=1[ic]`,
    `[0:v][ic]overlay=x='if(lt(t,1.5),30+t*20,60)':y=50[v1]`,
    `[2:v]format=rgba[bar]`,
    `[v1]drawbox=x=0:y=254:w=480:h=16:color=black@0.18:t=fill[v2]`,
    `[v2][bar]overlay=x='-480+480*t/6':y=254[v3]`,
    `[v3]${text('name', 34, '220', 66)},${text('tag', 24, '222', 116, 0.85)},${text('title', 18, '(w-text_w)/2', 206, 0.95)}[v]`,
  ].join(';')
  execFileSync('ffmpeg', [
    '-y', '-loglevel', 'error',
    '-f', 'lavfi', '-i', `color=c=${c}:s=480x270:r=24:d=6`,
    '-loop', '1', '-t', '6', '-i', iconFile,
    '-f', 'lavfi', '-i', 'color=c=white@0.7:s=480x16:r=24:d=6',
    '-filter_complex', filter, '-map', '[v]',
    '-c:v', 'libx264', '-preset', 'veryslow', '-crf', '30', '-pix_fmt', 'yuv420p', '-profile:v', 'main',
    '-movflags', '+faststart', '-an', out,
  ])
}

/** `covers` writes the pictures only, without ffmpeg. */
function main(only: string | undefined): void {
  for (const dir of ['covers', 'portraits', 'pictures', 'videos']) mkdirSync(join(MEDIA_DIR, dir), { recursive: true })
  for (const a of articles) writeFileSync(join(MEDIA_DIR, 'covers', `${a.id}.svg`), cover(a.questionType, a.coverTag, '专家说法'))
  for (const c of columns) writeFileSync(join(MEDIA_DIR, 'covers', `${c.id}.svg`), cover(c.questionType, c.coverTag, '小律专栏'))
  PORTRAIT_COLOURS.forEach((colour, i) => writeFileSync(join(MEDIA_DIR, 'portraits', `lawyer-${i + 1}.svg`), portrait(colour)))
  writeFileSync(join(MEDIA_DIR, 'pictures', 'labor-arbitration-flow.svg'), arbitrationFlow())
  if (only === 'covers') return
  const work = mkdtempSync(join(tmpdir(), 'quillarv-media-'))
  try {
    for (const a of articles) video(a, join(MEDIA_DIR, 'videos', `${a.id}.mp4`), work)
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main(process.argv[2])
