// An operator of the console signed in on a store the caller's service processes use: made as the command
// line makes one, set up through its link, logged in with the authenticator's code.
import { CONSOLE_COOKIE } from '../contract/console'
import { loadConfig } from '../service/config'
import { createDb } from '../service/db'
import { createDeps, type Clock } from '../service/deps'
import { addOperator, finishSetup, login, setupInfo, totpCode } from '../service/domain/console/operators'
import { createLogger } from '../service/log'

export interface ConsoleSession {
  /** The Cookie header's value. */
  cookie: string
  csrf: string
}

export async function signedInOperator(databaseUrl: string, dataDir: string, name: string, password = 'a console password of the tests'): Promise<ConsoleSession> {
  const config = loadConfig({ ...process.env, NODE_ENV: 'development', DATABASE_URL: databaseUrl, DATA_DIR: dataDir, CLIENT_DIR: 'service/test/no-client' })
  // One code opens one session: the login's clock runs a step ahead of the setup's.
  let shift = 0
  const clock: Clock = { now: () => Date.now() + shift }
  const deps = createDeps(config, { db: createDb(databaseUrl), clock, log: createLogger({ level: 'silent' }) })
  try {
    const link = await addOperator(deps, name, 'admin', null)
    const token = new URL(link.replace('#/', '')).searchParams.get('token')!
    const secret = new URL((await setupInfo(deps, token)).enrol!.otpauthUri).searchParams.get('secret')!
    await finishSetup(deps, token, password, totpCode(secret, clock.now()))
    shift = 60_000
    const { token: session, reply } = await login(deps, name, password, totpCode(secret, clock.now()), '127.0.0.1')
    return { cookie: `${CONSOLE_COOKIE}=${session}`, csrf: reply.csrf }
  } finally {
    await deps.close()
  }
}
