import type { Endpoint } from '../endpoint'
import type { EndpointVerification } from '../endpoint'
import type { ConsoleCommand } from './console-command'
import { writeToSocket } from './console-socket'
import { style } from './styles'
import { escapeUnsafe as safe } from '../log'
import { TtyConsoleController } from './tty-console-controller'
import { errorMessage } from '../async'

const CONNECTION_HINTS = ['status', 'add', 'change', 'remove'] as const

function intro(endpoint: Endpoint): string {
  const lines = ['Добро пожаловать в настройку узла.']
  const type = endpoint.secretStorage.signatureType
  if (type) lines.push('Узел подписан!', `Подпись имеет валидированный сертификат: ${safe(type)}`)
  else lines.push(style.red.bold('Узел не подписан!'), `Возпользуйтесь командой ${style.cyan('sign')} для подписи`)
  return lines.join('\n')
}

function signCommand(endpoint: Endpoint): ConsoleCommand {
  return {
    description: 'Команда для формирования запроса на подппись',
    async execute(_args, socket, rl) {
      const storage = endpoint.secretStorage
      const current = storage.signatureType
      if (current) {
        writeToSocket(socket, style.red.bold(`Внимание! Узел уже подписан подписью ${current}!\n`))
        const answer = await rl.question(
          'Вы уверены, что хотите переподписать его? Введите "yes" для подтверждения или "remove" для удаления подписи: ',
        )
        if (answer === 'remove') {
          await storage.removeVerification()
          writeToSocket(socket, style.green.bold('Подпись удалена!\n'))
          return
        }
        if (answer !== 'yes') return
      }
      const request = storage.createVerificationRequest()
      writeToSocket(socket, 'Скопируйте запрос на подпись.\n')
      writeToSocket(socket, style.blue.bold(`${request}\n\n`))
      const signature = await rl.question('Введите строку, содержащую подпись: ')
      try {
        const meta = await storage.addVerification({ request, signature } as EndpointVerification)
        writeToSocket(socket, style.green.bold('Узел подписан!\n'))
        writeToSocket(socket, 'Мета данные подписи.\n')
        writeToSocket(socket, `${JSON.stringify(meta, null, 4).split('\n').map(safe).join('\n')}\n`)
      } catch (error) {
        const message = errorMessage(error)
        writeToSocket(socket, style.red.bold(`Произошла ошибка верификации подписи:\n${safe(message)}\n\n`))
      }
    },
  }
}

function connectionCommand(endpoint: Endpoint): ConsoleCommand {
  return {
    description: 'Работа с подключениями',
    completions: () => CONNECTION_HINTS,
    async execute(args, socket) {
      if (args.length !== 1) {
        writeToSocket(socket, 'Использование: connection <command>, доступные значения: status, add, remove\n')
        return
      }
      if (args[0] !== 'status') {
        writeToSocket(socket, 'Неизвестная команда\n')
        return
      }
      endpoint.connections.forEach((connection, index) => {
        const params = connection.connectionParams
        let text = `Подключение ${index + 1}:\n`
        // What a hub or the network answered may hold anything; none of it may drive the terminal.
        if (params.description) text += `  Описание: ${safe(params.description)}\n`
        const path = typeof params.url === 'string' ? params.url : typeof params.connect === 'function' ? 'Подключение через функцию' : '—'
        text += `  Путь: ${safe(path)}\n`
        const status = connection.recurringConnection.getStatus()
        text += `  Статус: ${safe(status.state)}\n`
        if (status.errorText) text += `  Ошибка: ${safe(status.errorText)}\n`
        writeToSocket(socket, text)
      })
    },
  }
}

const usersCommand: ConsoleCommand = {
  description: 'Работа с пользователями',
  completions: () => CONNECTION_HINTS,
  async execute(args, socket) {
    if (args.length !== 1) writeToSocket(socket, 'Использование: connection <command>, значения status, add, remove\n')
  },
}

/** A command `execute` that yields a new administration console of the endpoint each time. */
export function CreateEndpointTtyConsoleCmdExecuteHandler(endpoint: Endpoint): () => Promise<TtyConsoleController> {
  // Each call gives a new controller with its own sign and connection commands. The users command
  // is one shared object, which works because it keeps no state and uses no endpoint.
  return async () =>
    new TtyConsoleController({
      prompt: 'endpoint',
      intro: () => intro(endpoint),
      commands: { sign: signCommand(endpoint), connection: connectionCommand(endpoint), users: usersCommand },
    })
}
