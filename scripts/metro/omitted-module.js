// Stands in for whole modules of the monitoring packages that only their index files re-export:
// see `omittedFiles` in metro.config.js. Nothing here uses them; what they export reads as
// undefined.
module.exports = {};
