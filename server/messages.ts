// The app shows a refusal's "error" text as it is, so the messages a person can
// cause from the forms are answered in the language the app sends ("accept-language").
// Messages not listed here stay in English.
import type { FastifyRequest } from 'fastify';

/**
 * English is no member: the English messages are the keys of the tables below, and a null language
 * stands for English.
 */
type Lang = 'vi' | 'id' | 'pt' | 'es';
/**
 * Being a full Record, it makes the compiler demand a text for each language. A language added to
 * Lang must also be added by hand to the comparison at the end of requestLanguage(), or its
 * requests keep getting English.
 */
type Texts = Record<Lang, string>;

const messages: Record<string, Texts> = {
  'Wrong login or password': {
    vi: 'Sai tên đăng nhập hoặc mật khẩu',
    id: 'Login atau kata sandi salah',
    pt: 'Login ou senha incorretos',
    es: 'Usuario o contraseña incorrectos',
  },
  'Too many wrong attempts; please wait a few minutes': {
    vi: 'Sai quá nhiều lần; vui lòng đợi vài phút',
    id: 'Terlalu banyak percobaan salah; tunggu beberapa menit',
    pt: 'Tentativas erradas demais; aguarde alguns minutos',
    es: 'Demasiados intentos fallidos; espera unos minutos',
  },
  'Too many wrong codes; please wait a moment and try again': {
    vi: 'Nhập sai mã quá nhiều lần; vui lòng đợi một lát rồi thử lại',
    id: 'Terlalu banyak kode salah; tunggu sebentar lalu coba lagi',
    pt: 'Códigos errados demais; aguarde um pouco e tente novamente',
    es: 'Demasiados códigos incorrectos; espera un momento y vuelve a intentarlo',
  },
  'Too many new accounts from this network; please try again later': {
    vi: 'Mạng này đã tạo quá nhiều tài khoản mới; vui lòng thử lại sau',
    id: 'Terlalu banyak akun baru dari jaringan ini; coba lagi nanti',
    pt: 'Contas novas demais a partir desta rede; tente mais tarde',
    es: 'Demasiadas cuentas nuevas desde esta red; inténtalo más tarde',
  },
  'Too many verification codes today; please try again tomorrow': {
    vi: 'Đã lấy quá nhiều mã xác thực hôm nay; vui lòng thử lại vào ngày mai',
    id: 'Terlalu banyak kode verifikasi hari ini; coba lagi besok',
    pt: 'Códigos de verificação demais hoje; tente novamente amanhã',
    es: 'Demasiados códigos de verificación hoy; inténtalo de nuevo mañana',
  },
  'This account has sent too much today; please try again tomorrow': {
    vi: 'Tài khoản này đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
    id: 'Akun ini sudah mengirim terlalu banyak hari ini; coba lagi besok',
    pt: 'Esta conta já enviou demais hoje; tente novamente amanhã',
    es: 'Esta cuenta ya envió demasiado hoy; inténtalo de nuevo mañana',
  },
  'Your company has sent too much today; please try again tomorrow': {
    vi: 'Công ty của bạn đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
    id: 'Perusahaan Anda sudah mengirim terlalu banyak hari ini; coba lagi besok',
    pt: 'Sua empresa já enviou demais hoje; tente novamente amanhã',
    es: 'Tu empresa ya envió demasiado hoy; inténtalo de nuevo mañana',
  },
  'Too much was sent from this network today; please try again tomorrow': {
    vi: 'Mạng này đã gửi quá nhiều hôm nay; vui lòng thử lại vào ngày mai',
    id: 'Terlalu banyak data dari jaringan ini hari ini; coba lagi besok',
    pt: 'Esta rede já enviou demais hoje; tente novamente amanhã',
    es: 'Esta red ya envió demasiado hoy; inténtalo de nuevo mañana',
  },
  'Too many device certificates for this account or network; please try again later': {
    vi: 'Tài khoản hoặc mạng này đã lấy quá nhiều chứng chỉ thiết bị; vui lòng thử lại sau',
    id: 'Terlalu banyak sertifikat perangkat untuk akun atau jaringan ini; coba lagi nanti',
    pt: 'Certificados de dispositivo demais para esta conta ou rede; tente mais tarde',
    es: 'Demasiados certificados de dispositivo para esta cuenta o red; inténtalo más tarde',
  },
  'Too many requests for originals; please try again later': {
    vi: 'Đã yêu cầu ảnh gốc quá nhiều lần; vui lòng thử lại sau',
    id: 'Terlalu banyak permintaan file asli; coba lagi nanti',
    pt: 'Pedidos de originais demais; tente mais tarde',
    es: 'Demasiadas solicitudes de originales; inténtalo más tarde',
  },
  'This account may not join this company': {
    vi: 'Tài khoản này không được tham gia công ty này',
    id: 'Akun ini tidak boleh bergabung dengan perusahaan ini',
    pt: 'Esta conta não pode entrar nesta empresa',
    es: 'Esta cuenta no puede unirse a esta empresa',
  },
  'The logo may have at most 4096 × 4096 pixels': {
    vi: 'Logo tối đa 4096 × 4096 điểm ảnh',
    id: 'Logo paling besar 4096 × 4096 piksel',
    pt: 'O logotipo pode ter no máximo 4096 × 4096 pixels',
    es: 'El logotipo puede tener como máximo 4096 × 4096 píxeles',
  },
  'The server is busy; please try again in a moment': {
    vi: 'Máy chủ đang bận; vui lòng thử lại sau giây lát',
    id: 'Server sedang sibuk; coba lagi sebentar lagi',
    pt: 'O servidor está ocupado; tente novamente em instantes',
    es: 'El servidor está ocupado; inténtalo de nuevo en un momento',
  },
  'Please sign in again': {
    vi: 'Vui lòng đăng nhập lại',
    id: 'Silakan masuk lagi',
    pt: 'Entre novamente',
    es: 'Vuelve a iniciar sesión',
  },
  'The password must have at least 6 characters': {
    vi: 'Mật khẩu phải có ít nhất 6 ký tự',
    id: 'Kata sandi minimal 6 karakter',
    pt: 'A senha deve ter pelo menos 6 caracteres',
    es: 'La contraseña debe tener al menos 6 caracteres',
  },
  'This login already has an account; please sign in': {
    vi: 'Tên đăng nhập này đã có tài khoản; vui lòng đăng nhập',
    id: 'Login ini sudah punya akun; silakan masuk',
    pt: 'Este login já tem uma conta; entre nela',
    es: 'Este usuario ya tiene una cuenta; inicia sesión',
  },
  'This mail address already has an account; please sign in': {
    vi: 'Email này đã có tài khoản; vui lòng đăng nhập',
    id: 'Email ini sudah punya akun; silakan masuk',
    pt: 'Este e-mail já tem uma conta; entre nela',
    es: 'Este correo ya tiene una cuenta; inicia sesión',
  },
  'This phone number already has an account; please sign in': {
    vi: 'Số điện thoại này đã có tài khoản; vui lòng đăng nhập',
    id: 'Nomor telepon ini sudah punya akun; silakan masuk',
    pt: 'Este telefone já tem uma conta; entre nela',
    es: 'Este teléfono ya tiene una cuenta; inicia sesión',
  },
  'No company has this code': {
    vi: 'Không có công ty nào có mã này',
    id: 'Tidak ada perusahaan dengan kode ini',
    pt: 'Nenhuma empresa tem este código',
    es: 'Ninguna empresa tiene este código',
  },
  'No project has this code': {
    vi: 'Không có dự án nào có mã này',
    id: 'Tidak ada proyek dengan kode ini',
    pt: 'Nenhum projeto tem este código',
    es: 'Ningún proyecto tiene este código',
  },
  'This project belongs to another company': {
    vi: 'Dự án này thuộc công ty khác',
    id: 'Proyek ini milik perusahaan lain',
    pt: 'Este projeto pertence a outra empresa',
    es: 'Este proyecto pertenece a otra empresa',
  },
  'Field email must be a mail address': {
    vi: 'Email không hợp lệ',
    id: 'Email tidak valid',
    pt: 'O e-mail não é válido',
    es: 'El correo no es válido',
  },
  'The request is too large': {
    vi: 'Dữ liệu gửi lên quá lớn',
    id: 'Data yang dikirim terlalu besar',
    pt: 'Os dados enviados são grandes demais',
    es: 'Los datos enviados son demasiado grandes',
  },
  "The server's storage is full; please try again later": {
    vi: 'Bộ nhớ của máy chủ đã đầy; vui lòng thử lại sau',
    id: 'Penyimpanan server penuh; coba lagi nanti',
    pt: 'O armazenamento do servidor está cheio; tente mais tarde',
    es: 'El almacenamiento del servidor está lleno; inténtalo más tarde',
  },
  'The server had a problem; please try again later': {
    vi: 'Máy chủ gặp sự cố; vui lòng thử lại sau',
    id: 'Server bermasalah; coba lagi nanti',
    pt: 'O servidor teve um problema; tente mais tarde',
    es: 'El servidor tuvo un problema; inténtalo más tarde',
  },
};

/** Messages about one field of a form: "{field}" is the field's name in the language. */
const fieldMessages: Record<string, Texts> = {
  'Missing field: {field}': {
    vi: 'Vui lòng nhập {field}',
    id: 'Isi kolom {field}',
    pt: 'Preencha o campo "{field}"',
    es: 'Rellena el campo "{field}"',
  },
  'Field {field} is too long': {
    vi: '{field} quá dài',
    id: 'Kolom {field} terlalu panjang',
    pt: 'O campo "{field}" é longo demais',
    es: 'El campo "{field}" es demasiado largo',
  },
  'Field {field} is too short': {
    vi: '{field} quá ngắn',
    id: 'Kolom {field} terlalu pendek',
    pt: 'O campo "{field}" é curto demais',
    es: 'El campo "{field}" es demasiado corto',
  },
};

/**
 * Keyed by the label that text() puts into its messages, which is the body key unless the rule
 * sets another. The names are written as they stand inside a sentence; localized() raises the
 * first letter when a sentence begins with one.
 */
const fieldNames: Record<string, Texts> = {
  login: { vi: 'tên đăng nhập', id: 'login', pt: 'login', es: 'usuario' },
  password: { vi: 'mật khẩu', id: 'kata sandi', pt: 'senha', es: 'contraseña' },
  fullName: { vi: 'họ tên', id: 'nama lengkap', pt: 'nome completo', es: 'nombre completo' },
  companyName: {
    vi: 'tên công ty',
    id: 'nama perusahaan',
    pt: 'nome da empresa',
    es: 'nombre de la empresa',
  },
  email: { vi: 'email', id: 'email', pt: 'e-mail', es: 'correo' },
  adminName: {
    vi: 'tên người quản lý',
    id: 'nama admin',
    pt: 'nome do administrador',
    es: 'nombre del administrador',
  },
  adminPhone: {
    vi: 'số điện thoại người quản lý',
    id: 'telepon admin',
    pt: 'telefone do administrador',
    es: 'teléfono del administrador',
  },
  phone: { vi: 'số điện thoại', id: 'nomor telepon', pt: 'telefone', es: 'teléfono' },
  code: { vi: 'mã', id: 'kode', pt: 'código', es: 'código' },
  employeeCode: {
    vi: 'mã nhân viên',
    id: 'kode karyawan',
    pt: 'código de funcionário',
    es: 'código de empleado',
  },
  name: { vi: 'tên', id: 'nama', pt: 'nome', es: 'nombre' },
};

/** The app's language from "accept-language" ("in" is the old code of Indonesian), or null for English. */
export function requestLanguage(request: FastifyRequest): Lang | null {
  // A request without the header ends up with an empty code below, and so with null.
  const header = request.headers['accept-language'];
  // Just the first entry of the list counts; the weights are not compared.
  // "pt-BR,pt;q=0.9,en;q=0.8" gives "pt-br" here and "pt" on the next line.
  const first = (typeof header === 'string' ? header : '').split(',')[0].trim().toLowerCase();
  // Cuts off a region or a weight, whichever follows first: "es_MX" and "es;q=0.9" both give "es".
  const code = first.split(/[-_;]/)[0];
  const lang = code === 'in' ? 'id' : code;
  // Spelled out as comparisons so that the compiler narrows the string to Lang. Any other code,
  // such as "en" or "fr", gives null.
  return lang === 'vi' || lang === 'id' || lang === 'pt' || lang === 'es' ? lang : null;
}

/** The message in the request's language when it is one of ours; otherwise unchanged. */
export function localized(message: string, lang: Lang | null): string {
  if (lang === null) return message;
  // Whole messages are tried before the patterns, so a fixed sentence about a field, such as
  // 'Field email must be a mail address', can have a wording of its own.
  const whole = messages[message];
  if (whole) return whole[lang];
  for (const [pattern, texts] of Object.entries(fieldMessages)) {
    // The fixed text on either side of the placeholder. For 'Missing field: {field}' the second
    // part is empty, and since every string ends with an empty one, the beginning alone decides
    // the match.
    const [before, after] = pattern.split('{field}');
    if (!message.startsWith(before) || !message.endsWith(after)) continue;
    // What is left between the fixed parts is the field's key. 'Field login is too long' has 23
    // characters, with 6 before and 12 after, so slice(6, 11) gives "login".
    const field = message.slice(before.length, message.length - after.length);
    const name = fieldNames[field];
    // Without a translated name the whole message stays English, which avoids a foreign sentence
    // with an English key in the middle.
    if (!name) return message;
    const text = texts[lang].replace('{field}', name[lang]);
    // Some texts begin with the field's name, which is stored in lower case: "mật khẩu quá dài"
    // becomes "Mật khẩu quá dài". Texts that begin with a fixed word already have their capital
    // and do not change.
    return text.charAt(0).toUpperCase() + text.slice(1);
  }
  // Reached when no pattern fits. 'Field login must be text' begins like a pattern but has none of
  // the endings, so it is shown in English.
  return message;
}
