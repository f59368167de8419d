// One row in "login_records" per user, e-mail, device and public address, with its count of sign-ins.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { AppBridge } from '../../shared/contract';
import { createLogger } from '../../shared/log';
import { IP_ECHO_URL } from './settings';

const log = createLogger('LoginRecords');

const IP_ECHO_TIMEOUT_MS = 5000;
const NO_IP = '0.0.0.0';

export interface LoginRecordResult {
  action: 'inserted' | 'updated';
  login_count: number;
}

export interface LoginRecordDeps {
  client: SupabaseClient | null;
  core: () => Partial<Pick<AppBridge, 'getDeviceId'>> | undefined;
  ipEchoUrl?: string;
}

async function resolveDeviceId(core: LoginRecordDeps['core']): Promise<string> {
  const b = core();
  if (typeof b?.getDeviceId === 'function') {
    const id: unknown = await b.getDeviceId();
    if (typeof id === 'string' && id) return id;
  }
  return `web_${Date.now()}_${Math.random().toString(36).slice(2, 11)}`;
}

export async function getPublicIp(
  echoUrl: string = IP_ECHO_URL,
  timeoutMs: number = IP_ECHO_TIMEOUT_MS,
): Promise<string> {
  try {
    const url = new URL(echoUrl);
    url.searchParams.set('format', 'json');
    const response = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) throw new Error(`status ${response.status}`);
    const body: unknown = await response.json();
    const ip = body && typeof body === 'object' ? (body as { ip?: unknown }).ip : undefined;
    if (typeof ip !== 'string' || !ip) throw new Error('No ip in the answer');
    return ip;
  } catch (error) {
    log.warn('无法获取客户端IP:', error instanceof Error ? error.message : String(error));
    return NO_IP;
  }
}

/** The columns of the table's key: one row per combination. */
const COMBINATION = 'user_id,email,device_id,ip';
// Another program signing in with the same combination may write between our read and our write.
const ATTEMPTS = 5;

async function upsertOnce(
  client: SupabaseClient | null,
  userId: string,
  email: string,
  deviceId: string,
  ip: string,
): Promise<LoginRecordResult> {
  try {
    if (!client) throw new Error('Supabase 客户端未配置');
    for (let attempt = 1; ; attempt++) {
      // The newest matching row: two rows for one combination must not make every later login add a third.
      const { data: found, error: selectError } = await client
        .from('login_records')
        .select('*')
        .eq('user_id', userId)
        .eq('email', email)
        .eq('device_id', deviceId)
        .eq('ip', ip)
        .order('updated_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false })
        .limit(1)
        .single();
      if (selectError && selectError.code !== 'PGRST116') throw new Error(`查询失败: ${selectError.message}`);
      const row = selectError ? null : (found as { id: unknown; login_count?: unknown } | null);

      await client.from('login_records').update({ is_activity: false }).eq('user_id', userId);

      const now = new Date().toISOString();
      if (row) {
        const old = typeof row.login_count === 'number' ? row.login_count : 0;
        // Counted only if no one counted in between; otherwise read the new count and add to it.
        const { data, error } = await client
          .from('login_records')
          .update({ updated_at: now, login_count: old + 1, is_activity: true })
          .eq('id', row.id as string | number)
          .eq('login_count', old)
          .select('id');
        if (error) throw new Error(`更新失败: ${error.message}`);
        if (data.length > 0) return { action: 'updated', login_count: old + 1 };
      } else {
        // Nothing when the combination's row appeared since the read: then it is counted up instead.
        const { data, error } = await client
          .from('login_records')
          .upsert(
            {
              user_id: userId,
              email,
              device_id: deviceId,
              ip,
              login_count: 1,
              is_activity: true,
              updated_at: now,
            },
            { onConflict: COMBINATION, ignoreDuplicates: true },
          )
          .select('id');
        if (error) throw new Error(`插入失败: ${error.message}`);
        if (data.length > 0) return { action: 'inserted', login_count: 1 };
      }
      if (attempt === ATTEMPTS) throw new Error(`更新失败: the record kept changing, ${ATTEMPTS} attempts`);
    }
  } catch (error) {
    log.error('处理 deeplink 登录记录失败:', error instanceof Error ? error.message : String(error));
    throw error;
  }
}

// A restore and a sign-in may record at the same moment; one at a time, or both would insert.
let queue: Promise<unknown> = Promise.resolve();

export function upsertLoginRecord(...args: Parameters<typeof upsertOnce>): Promise<LoginRecordResult> {
  const next = queue.then(() => upsertOnce(...args));
  queue = next.catch(() => undefined);
  return next;
}

async function recordDeviceLogin(
  deps: LoginRecordDeps,
  userId: string,
  email: string,
): Promise<LoginRecordResult> {
  const [deviceId, ip] = await Promise.all([resolveDeviceId(deps.core), getPublicIp(deps.ipEchoUrl)]);
  const result = await upsertLoginRecord(deps.client, userId, email, deviceId, ip);
  log.info(
    result.action === 'inserted'
      ? `New device login recorded (login count ${result.login_count})`
      : `Device login updated (login count ${result.login_count})`,
  );
  return result;
}

export type LoginVariant = 'sign-in' | 'restore';

const WARNINGS: Record<LoginVariant, { noClient: string; noUser: string }> = {
  'sign-in': {
    noClient: 'Supabase 客户端未配置，跳过登录记录处理',
    noUser: '无法获取用户ID，跳过登录记录处理',
  },
  restore: {
    noClient: 'Supabase 客户端未配置，跳过恢复登录记录处理',
    noUser: '无法获取用户ID，跳过恢复登录记录处理',
  },
};

/**
 * Records a sign-in or a restore for the signed-in user; never fails. With the sign-in's access token the
 * user is the token's own, whatever session the client still holds from before.
 */
export async function recordLogin(
  deps: LoginRecordDeps,
  email: string,
  variant: LoginVariant,
  accessToken?: string,
): Promise<void> {
  const texts = WARNINGS[variant];
  try {
    if (!deps.client) {
      log.warn(texts.noClient);
      return;
    }
    const { data } = await deps.client.auth.getUser(accessToken || undefined);
    const userId = data.user?.id;
    if (!userId) {
      log.warn(texts.noUser);
      return;
    }
    await recordDeviceLogin(deps, userId, email);
  } catch (error) {
    log.error('Failed to record the login:', error instanceof Error ? error.message : String(error));
  }
}
