/*
 * Connects three account endpoints to the domain functions: sending an SMS code, logging in with
 * one, and changing a user's number. Login and number change both check the code before they touch
 * an account, and report a refusal as a value in the reply body instead of throwing.
 */
import type { FastifyInstance } from 'fastify'
import { login, phoneChangeCodes, sms, updateUserPhoneNumber, type LoginReply, type PhoneChangeReply } from '../../contract/account'
import type { Deps } from '../deps'
import { changePhone, findOrCreateUser } from '../domain/accounts'
import { openSession } from '../domain/sessions'
import { recordAcceptance } from '../domain/terms'
import { consumeCode, sendCode } from '../domain/sms'
import { clientAddress, strictLimit } from '../plugins/limits'
import { route } from './define'

const BAD_CODE = '验证码错误或已失效'

export async function registerAccount(app: FastifyInstance, deps: Deps): Promise<void> {
  route(app, sms, ({ fields, req }) => sendCode(deps, fields.phone, clientAddress(req)), deps, { rateLimit: strictLimit })

  route(
    app,
    login,
    async ({ fields }): Promise<LoginReply> => {
      // The username is the phone number and the password is the SMS code. Returning here, before
      // findOrCreateUser, keeps a wrong code from creating an account.
      if (!(await consumeCode(deps, fields.username, fields.password))) return { status: 1, data: BAD_CODE }
      const user = await findOrCreateUser(deps, fields.username)
      const sessionId = await openSession(deps, user.id)
      await recordAcceptance(deps, user.id, fields.terms)
      return { status: 0, data: { isLogin: 1, tel: user.phone }, sessionId }
    },
    deps,
    { rateLimit: strictLimit },
  )

  route(
    app,
    updateUserPhoneNumber,
    async ({ fields, me }): Promise<PhoneChangeReply> => {
      // Answered before consumeCode runs, so asking for the current number never submits the code
      // for checking.
      if (fields.phoneNumber === me.phone) return { code: phoneChangeCodes.sameNumber, errMsg: '新手机号与当前手机号相同' }
      // The code comes first: only the holder of the new number learns whether it is taken.
      if (!(await consumeCode(deps, fields.phoneNumber, fields.smsCode))) return { code: phoneChangeCodes.badCode, errMsg: BAD_CODE }
      const outcome = await changePhone(deps, me, fields.phoneNumber)
      if (outcome === 'taken') return { code: phoneChangeCodes.taken, errMsg: '该手机号已被其他账号使用' }
      if (outcome === 'same') return { code: phoneChangeCodes.sameNumber, errMsg: '新手机号与当前手机号相同' }
      // Every outcome not matched above is reported as changed, so a new failure result from
      // changePhone needs its own branch before this line.
      return { code: phoneChangeCodes.changed }
    },
    deps,
    { rateLimit: strictLimit },
  )
}
