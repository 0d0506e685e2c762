import { otherQuestionType, questionTypes } from '../../contract/codes'
import type { Db } from '../db'

// The simulated lawyer pool: names, firms and licence numbers are made up for this project.

export interface LawyerSeed {
  id: string
  name: string
  fields: string[]
  /** Tenths of a star. */
  rating: number
  serviceCount: number
  licenceNo: string
  firm: string
  years: number
  online: boolean
}

const names = [
  '林知远', '苏婉清', '陈立衡', '周思齐', '许安澜', '赵明哲', '沈若溪', '顾承泽',
  '韩书瑶', '杜亦凡', '唐启明', '罗静姝', '叶景行', '宋清和', '方致远', '魏子衿',
  '蒋怀瑾', '曹一鸣', '彭晓岚', '程砚秋', '袁牧之', '邓语桐', '萧慕白', '冯嘉树',
  '江月明', '夏知微', '钟伯言', '白若琳', '秦正则', '孔令仪', '齐鸿远', '温予安',
]

const firms = [
  '青岚正衡律师事务所', '澄川明理律师事务所', '云麓同泽律师事务所', '北汀致远律师事务所',
  '南屿汇诚律师事务所', '西泠恒信律师事务所', '东篱守正律师事务所', '临溪安和律师事务所',
]

const codes = questionTypes.map((t) => t.code)

function fieldsOf(i: number): string[] {
  const picked = [codes[i % 10], codes[(i + 3) % 10]]
  if (i % 3 === 0) picked.push(codes[(i + 7) % 10])
  if (i % 4 === 1) picked.push(otherQuestionType)
  return [...new Set(picked.filter((c): c is (typeof codes)[number] => c !== undefined))]
}

function licenceOf(i: number, years: number): string {
  const region = String(3101 + (i % 9) * 101).padStart(4, '0')
  const since = String(2026 - years)
  const serial = String((1_000_003 + i * 48_271) % 10_000_000).padStart(7, '0')
  return `1${region}${since}1${serial}`
}

export const lawyerSeeds: LawyerSeed[] = names.map((name, i) => {
  const years = 3 + ((i * 7) % 23)
  return {
    id: `L${1001 + i}`,
    name,
    fields: fieldsOf(i),
    rating: 42 + ((i * 5) % 9),
    serviceCount: 120 + ((i * 397) % 2900),
    licenceNo: licenceOf(i, years),
    firm: firms[i % firms.length] ?? firms[0]!,
    years,
    // A few are offline, so asking a known lawyer can find them away.
    online: i % 11 !== 10,
  }
})

/** Writes the pool by id; a lawyer's live figures (online, busy, service count) are kept on a rerun. */
export async function seedLawyers(db: Db, now = Date.now()): Promise<void> {
  await db
    .insertInto('lawyers')
    .values(
      lawyerSeeds.map((l) => ({
        id: l.id,
        name: l.name,
        fields: l.fields.join(','),
        rating: l.rating,
        rating_prior: l.rating,
        service_count: l.serviceCount,
        licence_no: l.licenceNo,
        firm: l.firm,
        years: l.years,
        online: l.online ? 1 : 0,
        busy: 0,
        created_at: now,
      })),
    )
    .onConflict((oc) =>
      oc.column('id').doUpdateSet((eb) => ({
        name: eb.ref('excluded.name'),
        fields: eb.ref('excluded.fields'),
        // The shown rating is the ratings module's: a rerun moves only its prior.
        rating_prior: eb.ref('excluded.rating_prior'),
        licence_no: eb.ref('excluded.licence_no'),
        firm: eb.ref('excluded.firm'),
        years: eb.ref('excluded.years'),
      })),
    )
    .execute()
}

/** The workbench login of a seeded lawyer: 198 0000 and the id's digits (L1001: 19800001001). */
export function seededLawyerPhone(id: string): string {
  return `1980000${id.slice(1)}`
}

function introOf(l: LawyerSeed): string {
  return `执业${l.years}年，${l.firm}律师，擅长以通俗的语言说明法律问题，帮助当事人理清思路、找到可行的解决办法。`
}

/** Gives the seeded pool its workbench logins and introductions, by id. */
export async function seedLawyerAccounts(db: Db): Promise<void> {
  for (const l of lawyerSeeds) {
    await db.updateTable('lawyers').set({ phone: seededLawyerPhone(l.id), intro: introOf(l) }).where('id', '=', l.id).execute()
  }
}
