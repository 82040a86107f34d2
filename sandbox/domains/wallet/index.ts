/**
 * The wallet: top-up categories and orders (paid on the pay domain's one road), the balance, the withdrawal
 * password and payout account, withdrawals, and the records of every movement.
 */
import type { SandboxDomain } from '../../domain'
import { SEED_IDS } from '../../seed'
import { recharge, seedTopupCates, TOPUP_SCHEMA, topupCate, userVolley, volleyDesc } from './topup'
import { bangZ, getRecord, seedWithdrawals, setPwd, tiXian, WITHDRAW_SCHEMA } from './withdraw'

export const walletDomain: SandboxDomain = {
  name: 'wallet',
  schema: [TOPUP_SCHEMA, WITHDRAW_SCHEMA].join('\n'),
  seed(core) {
    seedTopupCates(core)
    seedWithdrawals(core, SEED_IDS.man)
    const now = core.nowSec()
    const move = core.db.prepare("INSERT INTO wallet_moves (member_id, cents, kind, ref, note, at) VALUES (?, ?, 'topup', '', ?, ?)")
    for (const [cents, note, daysAgo] of [[100_00, '支付宝充值', 12], [300_00, '微信充值', 10], [50_00, '支付宝充值', 3]] as const) {
      move.run(SEED_IDS.man, cents, note, now - daysAgo * 86400)
    }
  },
  routes: {
    'api/config/topupcate': topupCate,
    'api/user/uservolley': userVolley,
    'api/pay/recharge': recharge,
    'api/user/volleydesc': volleyDesc,
    'api/user/setpwd': setPwd,
    'api/user/bangz': bangZ,
    'home/withdraw/tixian': tiXian,
    'api/config/getrecord': getRecord,
  },
}
