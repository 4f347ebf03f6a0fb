import { existsSync } from 'node:fs';

import { hashOperatorPassword, oneTimePassword } from '../src/admin/passwords';
import { createOperator, findOperatorByName } from '../src/admin/repos/operators';
import { nameField } from '../src/admin/routes/operators';
import { databaseTarget, postgresDatabase, redactUrl, sqliteDatabase } from '../src/db/engine';
import { migrate } from '../src/db/migrate';
import { migratePostgres } from '../src/db/migrate_postgres';
import { type Db, openDatabase } from '../src/db/open';
import { sqlOf } from '../src/db/sql';
import { nowSeconds } from '../src/lib/time';

/**
 * Creates a super-administrator of the operator console and prints a one-time password, which
 * the operator changes at the first sign-in:
 *   npm run admin:create -- NAME
 * The database is the server's: QV_DATABASE_URL (PostgreSQL), else QV_DB (the SQLite file,
 * server/data/quorvane.db), which must exist (the server's first start creates it).
 */
async function main(): Promise<number> {
  const name = process.argv[2];
  const parsed = nameField.safeParse(name ?? '');
  if (!parsed.success) {
    console.error('用法: npm run admin:create -- 用户名   (2–32 位字母、数字、汉字或 _ . -)');
    return 2;
  }
  const target = databaseTarget(process.env);
  let db: Db;
  let where: string;
  let close: () => Promise<void>;
  // The server creates (and in development seeds) a new database on its first start; an operator
  // written into a database of its own first would keep that from happening.
  const notStarted = (what: string, state: string) => {
    console.error(`数据库 ${what} ${state}：请先启动一次服务器（npm start），再创建操作员。`);
    return 1;
  };
  if (target.engine === 'postgres') {
    where = redactUrl(target.url);
    const database = postgresDatabase(target.url, { max: 1, applicationName: 'quorvane admin:create' });
    db = sqlOf(database);
    close = () => database.close();
    const migrated = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM information_schema.tables
        WHERE table_schema = current_schema() AND table_name = 'schema_migrations'`,
    );
    if ((migrated?.n ?? 0) === 0) {
      await close();
      return notStarted(where, '尚未建表');
    }
    await migratePostgres(target.url);
  } else {
    where = target.file;
    if (!existsSync(target.file)) return notStarted(target.file, '不存在');
    const connection = openDatabase(target.file);
    migrate(connection);
    const database = sqliteDatabase(connection);
    db = sqlOf(database, connection);
    close = async () => {
      await database.close();
      connection.close();
    };
  }
  try {
    if (await findOperatorByName(db, parsed.data)) {
      console.error(`操作员「${parsed.data}」已存在；请由超级管理员在控制台重置其密码。`);
      return 1;
    }
    const password = oneTimePassword();
    const hash = await hashOperatorPassword(password);
    const at = nowSeconds();
    await db.tx(async (db) => {
      if (await findOperatorByName(db, parsed.data)) throw new Error('operator created meanwhile');
      const id = await createOperator(db, {
        name: parsed.data,
        passwordHash: hash,
        role: 'super',
        mustChange: true,
        at,
      });
      await db.run(
        `INSERT INTO audit_log (operator_id, operator_name, at, ip, action, target, before_json, after_json)
         VALUES (NULL, 'admin:create', ?, '', 'operator.create', ?, NULL, ?)`,
        at,
        `operator:${id}`,
        JSON.stringify({ name: parsed.data, role: 'super', enabled: true }),
      );
    });
    console.log(`已创建超级管理员「${parsed.data}」（数据库 ${where}）`);
    console.log(`一次性密码: ${password}`);
    console.log('首次登录控制台 /admin/ 后须修改密码；此密码不会再次显示。');
    return 0;
  } finally {
    await close();
  }
}

main().then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
