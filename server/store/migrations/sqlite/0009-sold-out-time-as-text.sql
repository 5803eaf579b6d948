-- The PostgreSQL step of this number makes the run-out time text, as it is here already; this
-- step keeps the numbers of both engines' steps the same.
SELECT 1;
