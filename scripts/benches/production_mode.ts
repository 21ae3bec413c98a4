// Imported first by the bench runner: React, MobX and MUI load their production builds, as in the
// built app, so rendering figures are the ones users meet.
process.env.NODE_ENV = 'production';
