import type { MessagePairs } from './pairs.js';

/** The core's own file dialogs, drawn by the desktop shell. Each key maps to its English and Simplified Chinese text. */
export const DESKTOP_SHELL_MESSAGES: MessagePairs = {
  'desktop.menuBar.label': ['Application menu', '应用菜单'],
  'desktop.fileDialog.saveTitle': ['Save as', '另存为'],
  'desktop.fileDialog.openTitle': ['Open', '打开'],
  'desktop.fileDialog.folderTitle': ['Choose a folder', '选择文件夹'],
  'desktop.fileDialog.name': ['Name', '名称'],
  'desktop.fileDialog.folder': ['Folder', '文件夹'],
  'desktop.fileDialog.location': ['Location', '位置'],
  'desktop.fileDialog.notFound': ['There is no file or folder at this path.', '这个路径下没有文件或文件夹。'],
  'desktop.fileDialog.up': ['Up one folder', '上一级文件夹'],
  'desktop.fileDialog.empty': ['Nothing to show in this folder.', '这个文件夹里没有可显示的内容。'],
  'desktop.fileDialog.unreadable': ['This folder cannot be read.', '无法读取这个文件夹。'],
  'desktop.fileDialog.nameRequired': ['Enter a file name.', '请输入文件名。'],
  'desktop.fileDialog.replaceMessage': ['A file with this name already exists. Replace it?', '已有同名文件。要替换吗？'],
  'desktop.fileDialog.replace': ['Replace', '替换'],
  'desktop.fileDialog.open': ['Open', '打开'],
  'desktop.fileDialog.choose': ['Choose', '选择'],
  'desktop.fileDialog.allFiles': ['All files', '所有文件'],
};
