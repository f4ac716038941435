import type { PickerSettings } from '@/platform/filePicker'

/** The seven document types the service analyses. */
export const DOCUMENT_EXTENSIONS = ['txt', 'docx', 'pdf', 'doc', 'pptx', 'ppt', 'zrd']
/** 50 MiB, as the picker's filter takes it: a decimal text. */
export const MAX_FILE_SIZE = '52428800'

export const ANDROID_SETTINGS: PickerSettings = {
  mimeType: '*/*',
  utisType: ['public.data'],
  pathScope: '/Download',
  navTitle: '文件选择',
  navTextColor: '#55ff00',
  navBarBgColor: '#00aaff',
  theme: 'light',
  showHideFile: 'yes',
  filterConfig: { fileSize: MAX_FILE_SIZE, fileExtension: DOCUMENT_EXTENSIONS },
}

// iOS limits neither size nor type: the service checks both
export const IOS_SETTINGS: PickerSettings = {
  mimeType: '*/*',
  utisType: ['public.data'],
  pathScope: '/Download',
}

export function pickerSettings(platform: string): PickerSettings {
  return platform === 'ios' ? IOS_SETTINGS : ANDROID_SETTINGS
}
