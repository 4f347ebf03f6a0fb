import { existsSync } from 'node:fs';

import { hashOperatorPassword, oneTimePassword } from '../src/admin/passwords';
import { createOperator, findOperatorByName } from '../src/admin/repos/operators';
import { nameField } from '../src/admin/routes/operators';
import { migrate } from '../src/db/migrate';
import { openDatabase, writeTx } from '../src/db/open';
import { nowSeconds } from '../src/lib/time';

/**
 * Creates a super-administrator of the operator console and prints a one-time password, which
 * the operator changes at the first sign-in:
 *   npm run admin:create -- NAME
 * The database is QV_DB (server/data/quorvane.db), as for the server, and must exist (the server's
 * first start creates it).
 */
async function main(): Promise<number> {
  const name = process.argv[2];
  const parsed = nameField.safeParse(name ?? '');
  if (!parsed.success) {
    console.error('用法: npm run admin:create -- 用户名   (2–32 位字母、数字、汉字或 _ . -)');
    return 2;
  }
  const dbFile = process.env.QV_DB || 'server/data/quorvane.db';
  // The server creates (and in development seeds) a new database on its first start; an operator
  // written into a database of its own first would keep that from happening.
  if (!existsSync(dbFile)) {
    console.error(`数据库 ${dbFile} 不存在：请先启动一次服务器（npm start），再创建操作员。`);
    return 1;
  }
  const db = openDatabase(dbFile);
  try {
    migrate(db);
    if (findOperatorByName(db, parsed.data)) {
      console.error(`操作员「${parsed.data}」已存在；请由超级管理员在控制台重置其密码。`);
      return 1;
    }
    const password = oneTimePassword();
    const hash = await hashOperatorPassword(password);
    const at = nowSeconds();
    writeTx(db, () => {
      if (findOperatorByName(db, parsed.data)) throw new Error('operator created meanwhile');
      const id = createOperator(db, { name: parsed.data, passwordHash: hash, role: 'super', mustChange: true, at });
      db.prepare(
        `INSERT INTO audit_log (operator_id, operator_name, at, ip, action, target, before_json, after_json)
         VALUES (NULL, 'admin:create', ?, '', 'operator.create', ?, NULL, ?)`,
      ).run(at, `operator:${id}`, JSON.stringify({ name: parsed.data, role: 'super', enabled: true }));
    });
    console.log(`已创建超级管理员「${parsed.data}」（数据库 ${dbFile}）`);
    console.log(`一次性密码: ${password}`);
    console.log('首次登录控制台 /admin/ 后须修改密码；此密码不会再次显示。');
    return 0;
  } finally {
    db.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
