// Which picture a booking screen shows, by model and maker; every rule that holds adds its picture.
const MODEL_PICTURES: Readonly<Record<string, string>> = {
  '10BDL4551T': 'assets/img/philips-device-8.png',
  '10BDL4151T': 'assets/img/philips-device-7.png',
  '10BDL3051T': 'assets/img/philips-device-4.png',
};

const MAKER_PICTURES: Readonly<Record<string, string>> = {
  TPV: 'assets/img/philips-device.png',
  SAMSUNG: 'assets/img/samsung-device.png',
  XIAOMI: 'assets/img/xiaomi-device.png',
  OPPO: 'assets/img/oppo-device.png',
  VIVO: 'assets/img/vivo-device.png',
  AMAZON: 'assets/img/amazon-device.png',
  LENOVO: 'assets/img/lenovo-device.png',
  HUAWEI: 'assets/img/huawei-device.png',
};

const GENERIC_PICTURE = 'assets/img/android-device.png';

export function devicePictures(model: unknown, maker: unknown): string[] {
  const modelText = typeof model === 'string' ? model : '';
  const makerText = typeof maker === 'string' ? maker.toUpperCase() : '';
  const byModel = Object.hasOwn(MODEL_PICTURES, modelText) ? MODEL_PICTURES[modelText] : undefined;
  const byMaker = Object.hasOwn(MAKER_PICTURES, makerText) ? MAKER_PICTURES[makerText] : undefined;
  const pictures: string[] = [];
  if (byModel) pictures.push(byModel);
  // The maker's picture of TPV stands for its models that have none of their own.
  if (byMaker && !(makerText === 'TPV' && byModel)) pictures.push(byMaker);
  if (!byMaker) pictures.push(GENERIC_PICTURE);
  return pictures;
}
