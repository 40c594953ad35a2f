// The built server's entry: settings from .env, then the server.
import './load_env.ts';
import '../server/main.ts';
