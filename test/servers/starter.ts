import { startMailSandbox, type MailServersInfo } from './mail-sandbox';

declare module 'vitest' {
  export interface ProvidedContext {
    mailServers: MailServersInfo;
  }
}

/** The test run's mail servers; test files read them with inject('mailServers'). */
export async function startMailServers() {
  const sandbox = await startMailSandbox();
  return { provide: { mailServers: sandbox.info }, stop: sandbox.stop };
}
