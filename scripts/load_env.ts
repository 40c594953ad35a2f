import fs from 'node:fs';

// Settings may also come from a .env file beside package.json; the environment wins over it.
if (fs.existsSync('.env')) process.loadEnvFile('.env');
