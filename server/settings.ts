/** Settings of the stand-in server, read once from the environment. */
export interface ServerSettings {
  port: number;
  distDir: string;
  /** Fixes every one-time sign-in code (six digits); unset means a random code per request. */
  smsCode: string | undefined;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const port = Number(env.PORT ?? '8787');
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got ${env.PORT}`);
  const smsCode = env.SMS_CODE || undefined;
  if (smsCode !== undefined && !/^\d{6}$/.test(smsCode))
    throw new Error(`SMS_CODE must be six digits, got ${smsCode}`);
  return { port, distDir: env.DIST_DIR ?? 'dist', smsCode };
}
