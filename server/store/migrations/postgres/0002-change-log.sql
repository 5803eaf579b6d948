-- The SQLite step of this number logs what each commit touched, for the other processes on the
-- same file. On PostgreSQL the processes hear that on the notification channel instead (with the
-- change counter that the migration run keeps, see store/postgres/migrations.ts), so this step has nothing to
-- create; it keeps the numbers of both engines' steps the same.
SELECT 1;
