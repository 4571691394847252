// Pellora's WPS add-in entry. WPS loads this file and ribbon.xml from the
// add-in folder; PelloraWps.json beside them names the desktop's loopback API
// and holds the texts the add-in shows. The citation commands themselves are
// not part of this package.
var PelloraRibbon = {
  GetImage: function () {
    return 'assets/pellora.svg';
  },
};

function pelloraNotAvailable() {
  return true;
}

var PelloraAddEditCitation = pelloraNotAvailable;
var PelloraAddEditBibliography = pelloraNotAvailable;
var PelloraRefreshDocument = pelloraNotAvailable;
var PelloraMigrateFromZotero = pelloraNotAvailable;
var PelloraDocumentPreferences = pelloraNotAvailable;
var PelloraUnlinkCitations = pelloraNotAvailable;
