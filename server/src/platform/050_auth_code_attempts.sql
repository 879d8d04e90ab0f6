-- Wrong guesses of a mailed code are counted on its row; the account service spends the code after a few.
alter table auth.one_time_tokens add column failed_attempts integer not null default 0;
