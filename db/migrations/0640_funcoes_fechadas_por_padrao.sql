-- A function is executable by everyone (PUBLIC) the moment it is created, unless its migration revokes
-- it. Every function so far does; from here on a function someone forgets is closed instead of open to
-- the anonymous key. The per-schema form of this statement cannot take away a grant to PUBLIC, so it is
-- the global one, for the role that runs the migrations.
alter default privileges revoke execute on functions from public;
