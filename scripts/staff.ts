/**
 * npm run staff -- add NAME --role 调度[,编辑,管理] [--display 姓名]
 * npm run staff -- disable NAME | enable NAME | list
 *
 * Staff accounts of the operations console, on the database of the settings (DATABASE or
 * DATABASE_URL). `add` reads the password from a prompt (not echoed) or, when stdin is not a
 * terminal, from its first line, and prints the second factor's enrolment: the otpauth:// address
 * and the same as a QR code for the authenticator app. Nothing of it is stored elsewhere or logged;
 * the database keeps the secret sealed under STAFF_SECRET_KEY (on a SQLite file without it, under
 * the key file beside the database, made on first use).
 */
import { createInterface } from 'node:readline';
import QRCode from 'qrcode';
import { openStore } from '../server/src/data/store.ts';
import { loadSettings } from '../server/src/settings.ts';
import { createStaff, parseRoles, ROLES, setDisabled, StaffError } from '../server/src/console/staff.ts';
import { staffRepo } from '../server/src/data/staff.ts';
import { staffKeyOf } from '../server/src/console/secrets.ts';

const USAGE = `用法：
  npm run staff -- add 登录名 --role 调度[,编辑,管理] [--display 姓名]
  npm run staff -- disable 登录名
  npm run staff -- enable 登录名
  npm run staff -- list`;

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : args.find((a) => a.startsWith(`${name}=`))?.slice(name.length + 1);
}

/** The password: typed at a prompt without echo, or the first line of piped stdin. */
async function readPassword(): Promise<string> {
  if (!process.stdin.isTTY) {
    const rl = createInterface({ input: process.stdin });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    return '';
  }
  const ask = (prompt: string) => new Promise<string>((resolve) => {
    process.stdout.write(prompt);
    const stdin = process.stdin;
    stdin.setRawMode(true);
    stdin.resume();
    let typed = '';
    const onData = (buf: Buffer) => {
      for (const ch of buf.toString('utf8')) {
        if (ch === '\r' || ch === '\n') {
          stdin.setRawMode(false);
          stdin.pause();
          stdin.off('data', onData);
          process.stdout.write('\n');
          resolve(typed);
          return;
        }
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') typed = typed.slice(0, -1);
        else typed += ch;
      }
    };
    stdin.on('data', onData);
  });
  const first = await ask('密码：');
  const again = await ask('再次输入密码：');
  if (first !== again) throw new StaffError('两次输入的密码不一致');
  return first;
}

async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  const settings = loadSettings();
  if (!command || !['add', 'disable', 'enable', 'list'].includes(command)) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  const store = await openStore(settings);
  try {
    if (command === 'list') {
      const rows = await staffRepo(store.db).list();
      for (const r of rows) process.stdout.write(`${r.name}\t${r.display_name}\t${r.roles.split(',').map((x) => ROLES[x as keyof typeof ROLES] ?? x).join(',')}\t${r.disabled ? '已停用' : '在用'}\n`);
      return 0;
    }
    const name = args[0] ?? '';
    if (name === '' || name.startsWith('--')) {
      process.stderr.write(`${USAGE}\n`);
      return 2;
    }
    if (command === 'disable' || command === 'enable') {
      if (!(await setDisabled(store.db, name, command === 'disable'))) throw new StaffError(`员工 ${name} 不存在`);
      process.stdout.write(`${name} ${command === 'disable' ? '已停用（会话已结束）' : '已启用'}\n`);
      return 0;
    }
    // The key that seals the second factor's secret: STAFF_SECRET_KEY, or the SQLite database's key file.
    const key = staffKeyOf(settings);
    if (!key.ok) throw new StaffError(key.msg);
    const roles = parseRoles(option(args, '--role') ?? '');
    if (!roles) throw new StaffError('请用 --role 指定角色：调度、编辑、管理（可用逗号分隔多个）');
    const password = await readPassword();
    const made = await createStaff(store.db, key.key, { name, displayName: option(args, '--display') ?? '', roles, password }, settings.scryptLogN, Date.now());
    process.stdout.write(`已新增员工 ${name}（${roles.map((r) => ROLES[r]).join('、')}）。\n`);
    process.stdout.write('请用身份验证器应用扫描下面的二维码，或手动输入密钥：\n');
    process.stdout.write(`${await QRCode.toString(made.uri, { type: 'terminal', small: true })}\n`);
    process.stdout.write(`${made.uri}\n密钥：${made.secret}\n`);
    return 0;
  } catch (err) {
    if (err instanceof StaffError) {
      process.stderr.write(`${err.message}\n`);
      return 1;
    }
    throw err;
  } finally {
    await store.close();
  }
}

main().then((code) => process.exit(code), (err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
