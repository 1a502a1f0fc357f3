// The app's users live in China: local-time rules are checked in UTC+8 unless TZ is given.
module.exports = async () => {
  process.env.TZ = process.env.TZ || 'Asia/Shanghai';
};
